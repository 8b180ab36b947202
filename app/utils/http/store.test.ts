/*
 * Runs the store and the toast helper against a fake kit. The store reads storage only when it is
 * created, so a case that needs earlier data seeds the kit first and builds the store afterwards.
 * The mutation cases then compare the in-memory state with what storage holds, since both must
 * change together.
 */
import { describe, expect, it } from 'vitest';
import { createFakeKit } from '../../../kit/fake';
import { createShowMsg } from '../showMsg';
import { createStore } from './store';

describe('store', () => {
  it('starts empty with nothing stored and from storage otherwise', () => {
    expect(createStore(createFakeKit().storage).state).toEqual({ token: '', searHist: [], searHist1: [] });
    const kit = createFakeKit({ storage: { token: 't', searHist: ['a'], searHist1: ['b'] } });
    expect(createStore(kit.storage).state).toEqual({ token: 't', searHist: ['a'], searHist1: ['b'] });
  });

  it('updateToken writes storage at once; removeToken deletes the key', () => {
    const kit = createFakeKit();
    const store = createStore(kit.storage);
    store.updateToken('abc');
    expect(kit.storage.getItem('token')).toBe('abc');
    store.removeToken();
    expect(store.state.token).toBe('');
    // Looks at the raw storage because the key itself must be gone, not merely hold an empty
    // token.
    expect(kit.rawStorage.has('token')).toBe(false);
  });

  it.each([
    ['a new word goes first', ['b', 'a'], 'c', ['c', 'b', 'a']],
    ['a repeated word moves to the front without growing', ['b', 'a', 'c'], 'a', ['a', 'b', 'c']],
    [
      'a tenth word drops the oldest',
      ['9', '8', '7', '6', '5', '4', '3', '2', '1'],
      '10',
      ['10', '9', '8', '7', '6', '5', '4', '3', '2'],
    ],
  ])('updateSearHist: %s', (_name, before, word, after) => {
    const kit = createFakeKit({ storage: { searHist: before } });
    const store = createStore(kit.storage);
    // For 'a' over b, a, c the store builds a, b, a, c, and the indexOf filter keeps the first
    // 'a'. The tenth word makes ten entries, and the cut at nine drops '1'.
    store.updateSearHist(word);
    expect(store.state.searHist).toEqual(after);
    expect(kit.storage.getItem('searHist')).toEqual(after);
  });

  it('removeSearHist empties the history and its key', () => {
    const kit = createFakeKit({ storage: { searHist: ['a'] } });
    const store = createStore(kit.storage);
    store.removeSearHist();
    expect(store.state.searHist).toEqual([]);
    expect(kit.rawStorage.has('searHist')).toBe(false);
  });
});

describe('$showMsg', () => {
  it.each([
    [[], { title: '数据加载失败！', duration: 1500 }],
    [['保存成功'], { title: '保存成功', duration: 1500 }],
    [['', 3000], { title: '数据加载失败！', duration: 3000 }],
  ] as [[string?, number?], object][])('%j shows a text-only toast', (args, shown) => {
    const kit = createFakeKit();
    // An empty message falls back to the default text, while the given 3000 is kept.
    createShowMsg(kit)(...args);
    expect(kit.log.toasts).toEqual([{ ...shown, icon: 'none' }]);
  });
});
