import type { ReactNode } from 'react';
import { useNavigator, useRegistered } from '../../../toolkit/navigator-view';
import { AccountForm, AccountLink, type AccountFormLayout } from './account-page';
import { RegisterController } from '../controller/register-controller';

const LAYOUT: AccountFormLayout<'name' | 'username' | 'password' | 'repeatedPassword'> = {
  screen: 'RegisterScreen',
  title: '등록',
  fields: [
    ['name', '이름', 'name'],
    ['username', '사용자 ID', 'username'],
    ['password', '비밀번호', 'new-password'],
    ['repeatedPassword', '비밀번호를 다시 한 번 입력해주세요', 'new-password'],
  ],
  button: { text: '등록', gesture: 'register_button' },
};

/** Route "/register": the four inputs of a new account. All feedback comes as notices. */
export function RegisterScreen(): ReactNode {
  const navigator = useNavigator();
  const controller = useRegistered(RegisterController, () => new RegisterController());
  return (
    <AccountForm layout={LAYOUT} inputs={controller} onButton={() => void controller.register()}>
      <p className="account-line">
        계정이 이미 있으신가요?{' '}
        <AccountLink gesture="login_text" onPress={() => void navigator.push('/sign_in')}>
          로그인
        </AccountLink>
      </p>
    </AccountForm>
  );
}
