import { describe, expect, it } from 'vitest';
import { Code } from '../../api/codes';
import { createFakeKit } from '../fake';
import { createSignIn, SignInFailure } from './signin';

function setup() {
  const kit = createFakeKit();
  return { kit, signIn: createSignIn(kit.settings, kit.http) };
}

describe('web sign-in stand-ins', () => {
  it('call the stand-in routes as API requests and read the envelope', async () => {
    const { kit, signIn } = setup();
    kit.reply('/standin/onetap/lookup', {
      code: Code.ok,
      message: '',
      data: { result: { data: { phoneNumber: '13600000001' } } },
    });
    expect(await signIn.lookupPhone({ access_token: 'at', openid: 'oid' })).toBe('13600000001');
    expect(kit.log.requests[0]).toMatchObject({
      url: 'https://backend.test/api/standin/onetap/lookup',
      method: 'POST',
      data: { access_token: 'at', openid: 'oid' },
      header: { 'content-type': 'application/json' },
    });
  });

  it.each([
    [
      'a refusal',
      { code: Code.refused, message: '本机号码不可用', data: null },
      { code: Code.refused, message: '本机号码不可用' },
    ],
    [
      'a refusal without a message',
      { code: Code.serverError, message: '', data: null },
      { code: Code.serverError, message: '登录服务暂不可用' },
    ],
    ['no reply', { noReply: true }, SignInFailure.network],
    [
      'a body that is not an envelope',
      { raw: { statusCode: 502, body: 'Bad gateway' } },
      SignInFailure.network,
    ],
  ])('%s rejects the pre-login check as the provider would', async (_n, reply, failure) => {
    const { kit, signIn } = setup();
    kit.reply('/standin/onetap/prelogin', reply);
    await expect(signIn.preLogin()).rejects.toEqual(failure);
  });
});
