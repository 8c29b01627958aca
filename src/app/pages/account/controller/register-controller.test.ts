import { describe, expect, it } from 'vitest';
import { SharedPreferences } from '../../../common/preferences';
import {
  drainNotices,
  routeNames,
  stoppedServerPort,
  TOO_SHORT,
  useAccountFixture,
} from './account.fixture';
import { RegisterController } from './register-controller';

const NAME_SHORT = '이름이 너무 짧습니다. / 이름을 다시 확인해주세요.';
const MISMATCH = '비밀번호가 일치하지 않습니다. / 비밀번호를 다시 확인해주세요.';
const FAILED = '회원가입 실패 / grpc 서버와 통신에 실패했습니다.';

describe('RegisterController', () => {
  const fx = useAccountFixture();

  async function register(form: [string, string, string, string], port?: number) {
    const { navigator, notices, options } = fx.controllerOptions(
      fx.grpc(port),
      '/sign_in',
      '/register',
    );
    const controller = new RegisterController(options);
    controller.setName(form[0]);
    controller.setUsername(form[1]);
    controller.setPassword(form[2]);
    controller.setRepeatedPassword(form[3]);
    await controller.register();
    const inputs = [
      controller.name.value,
      controller.username.value,
      controller.password.value,
      controller.repeatedPassword.value,
    ];
    return { routes: routeNames(navigator), notices: drainNotices(notices), inputs };
  }

  it.each([
    { case: 'an empty form', form: ['', '', '', ''], notice: NAME_SHORT },
    { case: 'a 1-character name', form: ['김', 'ab', 'abcdef', 'abcdef'], notice: NAME_SHORT },
    {
      case: 'a 1-character user ID',
      form: ['김철', 'a', 'abcdef', 'abcdef'],
      notice: TOO_SHORT.user,
    },
    {
      case: 'a 5-character password',
      form: ['김철', 'ab', 'abcde', 'xyz'],
      notice: TOO_SHORT.password,
    },
    { case: 'a case-only mismatch', form: ['김철', 'ab', 'abcdef', 'abcdeF'], notice: MISMATCH },
    { case: 'a trailing space', form: ['김철', 'ab', 'abcdef', 'abcdef '], notice: MISMATCH },
  ] as const)('checks in order: $case', async ({ form, notice }) => {
    const before = fx.connections();
    const result = await register([...form]);
    expect(result.notices).toEqual([notice]);
    expect(result.routes).toEqual(['/sign_in', '/register']);
    expect(result.inputs).toEqual(form);
    expect(fx.connections()).toBe(before);
  });

  it('a 2-character name and user ID create the account; the confirmation replaces the form', async () => {
    const result = await register(['김철', 'kc', 'secret-pw', 'secret-pw']);
    expect(result.notices).toEqual([]);
    expect(result.routes).toEqual(['/sign_in', '/register_confirm']);
    const login = await fx.grpc().login('secret-pw', 'kc');
    expect(login).toMatchObject({ success: true, name: '김철' });
    // Nothing is kept on the phone and nobody is signed in.
    expect((await SharedPreferences.getInstance()).getKeys()).toEqual([]);
    expect(await fx.device().ui.secureStorage.read('sessionKey')).toBeNull();
  });

  it('a refused registration and a stopped server show the same notice and keep the form', async () => {
    await fx.register('taken');
    const form: [string, string, string, string] = ['박주행', 'taken', 'secret-pw', 'secret-pw'];
    for (const port of [undefined, await stoppedServerPort()]) {
      const result = await register(form, port);
      expect(result.notices).toEqual([FAILED]);
      expect(result.routes).toEqual(['/sign_in', '/register']);
      expect(result.inputs).toEqual(form);
    }
  });
});
