import type { ReactNode } from 'react';

/** Filled check-circle when on, an empty circle when off. */
export function CheckCircle({ checked }: { checked: boolean }): ReactNode {
  return (
    <svg
      className={`permission-card__check${checked ? '' : ' permission-card__check--off'}`}
      viewBox="0 0 24 24"
      role="img"
      aria-label={checked ? '허용됨' : '허용 안 됨'}
      data-checked={checked}
      style={{ width: 'calc(26 * var(--r))', height: 'calc(26 * var(--r))' }}
    >
      {checked ? (
        <path
          fill="currentColor"
          d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm-1.4 14.2-4.2-4.2 1.4-1.4 2.8 2.8 6-6 1.4 1.4-7.4 7.4Z"
        />
      ) : (
        <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
      )}
    </svg>
  );
}
