import { describe, expect, it } from 'vitest';
import { deviceFiles } from '../../../../../test/support/device-files';
import { SharedPreferences } from '../../../common/preferences';
import type { LoginResult } from '../../../common/grpc/grpc-service';
import {
  drainNotices,
  routeNames,
  stoppedServerPort,
  TOO_SHORT,
  useAccountFixture,
} from './account.fixture';
import { SignInController, type SignInServer } from './sign-in-controller';
import { signOut } from '../../../services/sign-out';
import { nothingHappensWithin } from '../../../../../test/support/nothing-happens';

const CREDENTIALS = '로그인 실패 / 사용자명 또는 비밀번호를 다시 확인해주세요.';
const SERVER_ERROR = '로그인 실패 / 서버 오류가 발생했습니다. 다시 시도해주세요.';
const WELCOME = '로그인 성공 / 앱에 오신 것을 환영합니다!';
const FIRST_TIME = '처음오셨군요! / 설정하지 않은 권한은 데이터를 수집할 수 없습니다.';

describe('SignInController', () => {
  const fx = useAccountFixture();

  async function controller(grpc: SignInServer = fx.grpc()) {
    const { navigator, notices, options } = fx.controllerOptions(grpc, '/sign_in');
    const signIn = new SignInController(options);
    await signIn.openPreferences();
    return { signIn, navigator, notices };
  }

  async function signInAs(username: string, password: string) {
    const screen = await controller();
    screen.signIn.setUsername(username);
    screen.signIn.setPassword(password);
    await screen.signIn.signIn();
    await settle();
    return screen;
  }

  // Nothing more may follow a finished sign-in (no further notice or route): a short real wait.
  const settle = () => nothingHappensWithin(20);
  const preferenceKeys = async () => (await SharedPreferences.getInstance()).getKeys().sort();

  it.each([
    { case: 'exactly 4 and 6 characters', username: 'abcd', password: '123456', reaches: true },
    { case: 'three letters and a space', username: 'abc ', password: '123456', reaches: true },
    { case: 'two emoji (four code units)', username: '🚗🔋', password: '123456', reaches: true },
    { case: 'a 3-character user ID', username: ' ab', password: '123456', notice: 'user' },
    { case: 'both too short', username: 'abc', password: '12345', notice: 'user' },
    { case: 'a 5-character password', username: 'abcd', password: '1234 ', notice: 'password' },
  ])('length rules: $case', async ({ username, password, reaches, notice }) => {
    const before = fx.connections();
    const { notices } = await signInAs(username, password);
    const expected = reaches
      ? CREDENTIALS // an unknown account, answered by the server
      : notice === 'user'
        ? TOO_SHORT.user
        : TOO_SHORT.password;
    expect(drainNotices(notices)).toEqual([expected]);
    expect(fx.connections() > before).toBe(reaches === true);
  });

  it('a first sign-in keeps the session, goes home and opens the walk-through, notices in order', async () => {
    await fx.register('driver01', 'secret-pw', '김운전');
    const { navigator, notices } = await signInAs('driver01', 'secret-pw');

    expect(routeNames(navigator)).toEqual(['/home', '/permission_handler']);
    expect(drainNotices(notices)).toEqual([WELCOME, FIRST_TIME]);
    const preferences = await SharedPreferences.getInstance();
    expect(preferences.getString('username')).toBe('driver01');
    expect(preferences.getString('name')).toBe('김운전');
    const userId = preferences.getInt('userId')!;
    const sessionKey = await fx.device().ui.secureStorage.read('sessionKey');
    // The stored key is the live session, bound to the campaign.
    expect(await fx.grpc().submitHeartbeat(sessionKey!, userId)).toBe(true);
    expect(await fx.server().store.bind(userId, 1)).toBe(false);
  });

  it('sign-out keeps username and isFirst; signing in as another overwrites username, no walk-through', async () => {
    await fx.register('driver02');
    await fx.register('driver03', 'secret-pw', '이충전');
    const preferences = await SharedPreferences.getInstance();
    await preferences.setBool('isFirst', false); // the walk-through was completed
    const first = await signInAs('driver02', 'secret-pw');
    expect(routeNames(first.navigator)).toEqual(['/home']);

    await signOut(first.navigator);
    expect(routeNames(first.navigator)).toEqual(['/sign_in']);
    expect(await fx.device().ui.secureStorage.read('sessionKey')).toBeNull();
    expect(await preferenceKeys()).toEqual(['isFirst', 'username']);
    await preferences.reload(); // the host holds the same
    expect(await preferenceKeys()).toEqual(['isFirst', 'username']);

    const second = await signInAs('driver03', 'secret-pw');
    expect(routeNames(second.navigator)).toEqual(['/home']);
    expect(drainNotices(second.notices)).toEqual([WELCOME]);
    expect(preferences.getString('username')).toBe('driver03');
    expect(preferences.getString('name')).toBe('이충전');
  });

  it('sign-out with nothing stored still shows the sign-in screen alone', async () => {
    const { navigator } = fx.navigator('/', '/home');
    await signOut(navigator);
    expect(routeNames(navigator)).toEqual(['/sign_in']);
  });

  it.each([
    {
      case: 'a wrong password',
      user: 'driver04',
      port: async () => undefined,
      password: 'wrong-pw',
    },
    { case: 'a stopped server', user: 'driver14', port: stoppedServerPort, password: 'secret-pw' },
  ])('$case shows the credentials notice and stores nothing', async ({ user, port, password }) => {
    await fx.register(user);
    const { signIn, navigator, notices } = await controller(fx.grpc(await port()));
    signIn.setUsername(user);
    signIn.setPassword(password);
    await signIn.signIn();
    await settle();
    expect(drainNotices(notices)).toEqual([CREDENTIALS]);
    expect(routeNames(navigator)).toEqual(['/sign_in']);
    expect(await preferenceKeys()).toEqual([]);
    expect(await fx.device().ui.secureStorage.read('sessionKey')).toBeNull();
  });

  const reply: LoginResult = { success: true, userId: 42, name: '박주행', sessionKey: 'k-42' };
  it.each([
    { case: 'a failed binding', login: reply, bound: false, stored: 4, notice: WELCOME },
    { case: 'a fractional user id', login: { ...reply, userId: 1.5 }, stored: 2 },
    { case: 'a missing name', login: { ...reply, name: null }, stored: 3 },
    { case: 'a missing session key', login: { ...reply, sessionKey: null }, stored: 0 },
    { case: 'a closed preference store', login: reply, closed: true, stored: 0 },
  ])(
    'after login, $case: the values stored so far stay',
    async ({ login, bound = true, stored, notice = SERVER_ERROR, closed }) => {
      const server: SignInServer = {
        login: () => Promise.resolve(login),
        bindUserToCampaign: () => Promise.resolve(bound),
        close: () => Promise.resolve(),
      };
      const { signIn, navigator, notices } = await controller(server);
      if (closed) signIn.preferences = null;
      signIn.setUsername('driver05');
      signIn.setPassword('secret-pw');
      await signIn.signIn();
      await settle();

      expect(drainNotices(notices)[0]).toBe(notice);
      expect(routeNames(navigator)[0]).toBe(notice === WELCOME ? '/home' : '/sign_in');
      const preferences = await SharedPreferences.getInstance();
      const values = [
        await fx.device().ui.secureStorage.read('sessionKey'),
        preferences.getString('username'),
        preferences.getInt('userId'),
        preferences.getString('name'),
      ];
      const expected = ['k-42', 'driver05', login.userId, login.name];
      expect(values).toEqual(expected.map((v, i) => (i < stored ? v : i === 0 ? null : undefined)));
      const errors = fx
        .device()
        .device.log.since()
        .filter((l) => l.level === 'error');
      expect(
        errors.some((l) => l.message.startsWith('SignInController: Error during sign-in: ')),
      ).toBe(notice === SERVER_ERROR);
    },
  );

  it('leaves the password nowhere on the phone and the session key only encrypted in protected storage', async () => {
    const password = 'pw-비밀-7731';
    await fx.register('driver06', password);
    await signInAs('driver06', 'pw-틀림-0000'); // refused first, then through
    await signInAs('driver06', password);
    const sessionKey = (await fx.device().ui.secureStorage.read('sessionKey'))!;
    expect(sessionKey.length).toBeGreaterThan(8);

    const logs = fx
      .device()
      .device.log.since()
      .map((l) => l.message);
    expect(logs.some((l) => l.startsWith('GrpcService:'))).toBe(true); // the log the app writes to
    const places = [
      {
        file: 'preferences',
        bytes: Buffer.from(JSON.stringify(await fx.device().ui.preferences.load())),
      },
      { file: 'log', bytes: Buffer.from(logs.join('\n')) },
      ...deviceFiles(fx.device().device.dir),
    ];
    expect(places.map((p) => p.file).some((f) => f.endsWith('secure-storage.json'))).toBe(true);
    for (const { file, bytes } of places) {
      expect(bytes.includes(password), file).toBe(false);
      expect(bytes.includes(sessionKey), file).toBe(false);
    }
  });
});
