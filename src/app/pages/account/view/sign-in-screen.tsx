import type { ReactNode } from 'react';
import { useNavigator, useRegistered } from '../../../toolkit/navigator-view';
import { SignInController } from '../controller/sign-in-controller';
import { AccountForm, AccountLink, type AccountFormLayout } from './account-page';

const LAYOUT: AccountFormLayout<'username' | 'password'> = {
  screen: 'SignInScreen',
  title: '로그인',
  fields: [
    ['username', '사용자 ID', 'username'],
    ['password', '비밀번호', 'current-password'],
  ],
  button: { text: '로그인', gesture: 'sign_in_button' },
};

/** Route "/sign_in": the user ID and password, and the way to registration. */
export function SignInScreen(): ReactNode {
  const navigator = useNavigator();
  const controller = useRegistered(SignInController, () => new SignInController());
  return (
    <AccountForm layout={LAYOUT} inputs={controller} onButton={() => void controller.signIn()}>
      <p className="account-line">ORU가 처음이신가요?</p>
      <p className="account-line">
        <AccountLink gesture="register_text" onPress={() => void navigator.push('/register')}>
          이곳을 눌러 회원가입을 진행해주세요
        </AccountLink>
      </p>
    </AccountForm>
  );
}
