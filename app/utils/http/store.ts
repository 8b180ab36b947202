import type { Storage } from '../../../kit/platform';
import { storedToken, TOKEN_KEY } from '../../session/token';

export const SEARCH_HISTORY_MAX = 9;

const list = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

/** The app-wide store: the bearer token's mirror and the search histories, loaded from storage. */
export function createStore(storage: Storage) {
  const state = {
    token: storedToken(storage),
    searHist: list(storage.getItem('searHist')),
    searHist1: list(storage.getItem('searHist1')),
  };
  const store = {
    state,
    updateToken(value: string) {
      state.token = value;
      store.saveTokenToStorage();
    },
    saveTokenToStorage() {
      storage.setItem(TOKEN_KEY, state.token);
    },
    removeToken() {
      state.token = '';
      storage.removeItem(TOKEN_KEY);
    },
    /** Puts `word` first, keeps each word once (its newest place) and at most nine words. */
    updateSearHist(word: string) {
      const next = [word, ...state.searHist].filter((w, i, all) => all.indexOf(w) === i);
      state.searHist = next.slice(0, SEARCH_HISTORY_MAX);
      store.saveSearHistToStorage();
    },
    saveSearHistToStorage() {
      storage.setItem('searHist', state.searHist);
    },
    removeSearHist() {
      state.searHist = [];
      storage.removeItem('searHist');
    },
  };
  return store;
}

export type Store = ReturnType<typeof createStore>;
