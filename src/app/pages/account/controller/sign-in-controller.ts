import type { LoginResult } from '../../../common/grpc/grpc-service';
import { createLogger } from '../../../toolkit/logger';
import { SharedPreferences } from '../../../common/preferences';
import { storeSessionKey } from '../../../common/session';
import { Observable, type ReadonlyObservable } from '../../../toolkit/observable';
import { IS_FIRST, NAME, USER_ID, USERNAME } from '../../../common/preference-keys';
import {
  AccountController,
  PASSWORD_TOO_SHORT,
  USERNAME_TOO_SHORT,
  type AccountControllerOptions,
  type AccountServer,
} from './account-controller';

export const MIN_USERNAME_LENGTH = 4;
export const MIN_PASSWORD_LENGTH = 6;

type SignInCalls = 'login' | 'bindUserToCampaign';

/** The part of the server client that signing in uses. */
export type SignInServer = AccountServer<SignInCalls>;

export type SignInControllerOptions = AccountControllerOptions<SignInServer>;

/**
 * Behind the sign-in screen: checks the two inputs, logs in, binds the account to the campaign,
 * keeps the session and moves on to the home screen.
 */
export class SignInController extends AccountController<SignInCalls> {
  private readonly _username = new Observable<string>('');
  private readonly _password = new Observable<string>('');
  /** The user-ID input, exactly as typed. */
  readonly username: ReadonlyObservable<string> = this._username;
  /** The password input; it leaves this object only in the login call. */
  readonly password: ReadonlyObservable<string> = this._password;
  preferences: SharedPreferences | null = null;

  private readonly logger = createLogger('SignInController');

  setUsername(text: string): void {
    this._username.value = text;
  }

  setPassword(text: string): void {
    this._password.value = text;
  }

  onInit(): void {
    void this.openPreferences();
  }

  /** Resolves once the preference store is open (or could not be opened). */
  async openPreferences(): Promise<void> {
    try {
      this.preferences = await SharedPreferences.getInstance();
    } catch (error) {
      this.logger.error('Could not open the preference store', error);
    }
  }

  async signIn(): Promise<void> {
    // Lengths in UTF-16 code units of the text as typed: nothing trimmed, spaces count.
    const username = this.username.value;
    const password = this.password.value;
    const checks = [
      [username.length >= MIN_USERNAME_LENGTH, USERNAME_TOO_SHORT],
      [password.length >= MIN_PASSWORD_LENGTH, PASSWORD_TOO_SHORT],
    ] as const;
    if (!this.passes(checks)) return;
    try {
      const reply = await this.grpc.login(password, username);
      if (reply.success !== true) {
        this.notices.show('로그인 실패', '사용자명 또는 비밀번호를 다시 확인해주세요.');
        return;
      }
      const sessionKey = requireString(reply.sessionKey, 'sessionKey');
      // Sign-in goes on whether or not the binding succeeded.
      await this.grpc.bindUserToCampaign(sessionKey, reply.userId);
      await this.storeSession(sessionKey, reply, username);
    } catch (error) {
      this.logger.error('Error during sign-in', error);
      this.notices.show('로그인 실패', '서버 오류가 발생했습니다. 다시 시도해주세요.');
      return;
    }
    void this.goToHome();
  }

  async goToHome(): Promise<void> {
    const navigator = this.navigator();
    if (!navigator) {
      this.logger.error('No navigator to go home with');
      return;
    }
    void navigator.replaceAll('/home');
    this.notices.show('로그인 성공', '앱에 오신 것을 환영합니다!');
    let isFirst: boolean | undefined;
    try {
      isFirst = (this.preferences ?? (await SharedPreferences.getInstance())).getBool(IS_FIRST);
    } catch (error) {
      // Unread counts as absent: the walk-through shows once more rather than never.
      this.logger.error('Could not read isFirst', error);
    }
    if (isFirst !== false) {
      void navigator.push('/permission_handler');
      this.notices.show('처음오셨군요!', '설정하지 않은 권한은 데이터를 수집할 수 없습니다.');
    }
  }

  /** Each value is stored before the next; a value that did not land stops the sign-in. */
  private async storeSession(
    sessionKey: string,
    reply: LoginResult,
    username: string,
  ): Promise<void> {
    const preferences = this.preferences;
    if (!preferences) throw new Error('the preference store is not open');
    await storeSessionKey(sessionKey);
    stored(await preferences.setString(USERNAME, username), USERNAME);
    stored(await preferences.setInt(USER_ID, reply.userId), USER_ID);
    stored(await preferences.setString(NAME, requireString(reply.name, 'name')), NAME);
  }
}

function requireString(value: unknown, field: string): string {
  if (typeof value !== 'string') throw new TypeError(`the reply's ${field} is not a text`);
  return value;
}

function stored(landed: boolean, key: string): void {
  if (!landed) throw new Error(`${key} could not be stored`);
}
