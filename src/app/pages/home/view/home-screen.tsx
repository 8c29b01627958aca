import type { ReactNode } from 'react';
import { ProgressIndicator } from '../../../toolkit/progress-indicator';

/** Stands in for the home screen until it is built: its loading state. */
export function HomeScreen(): ReactNode {
  return <ProgressIndicator />;
}
