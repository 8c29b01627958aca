import type { ReactNode } from 'react';

/** Stands in for the screen of route "/register" until that screen is built. */
export function RegisterScreen(): ReactNode {
  return (
    <div
      style={{
        display: 'flex',
        height: '100%',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#fff',
        fontSize: 'calc(16 * var(--sp, 1px))',
      }}
    >
      /register
    </div>
  );
}
