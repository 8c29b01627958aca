/*
 * Maps a boolean to one of two icons that differ in shape, colour and label.
 */
import checkCircle from '@material-symbols/svg-400/outlined/check_circle-fill.svg?raw';
import emptyCircle from '@material-symbols/svg-400/outlined/radio_button_unchecked.svg?raw';
import type { ReactNode } from 'react';
import { Icon } from '../../../toolkit/icon';

/**
 * The labels are exported because the screen tests compare them with the `aria-label` of the drawn
 * icon.
 */
export const CHECKED_LABEL = '허용됨';
export const UNCHECKED_LABEL = '허용 안 됨';

/** A filled check-circle when on, an empty circle when off. */
export function CheckCircle({ checked }: { checked: boolean }): ReactNode {
  return checked ? (
    <Icon svg={checkCircle} size={26} color="#2e7d32" label={CHECKED_LABEL} />
  ) : (
    <Icon svg={emptyCircle} size={26} color="#9e9e9e" label={UNCHECKED_LABEL} />
  );
}
