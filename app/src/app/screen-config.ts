import { InjectionToken } from '@angular/core';

/**
 * How the app arranges its screens, beyond what Ionic's own configuration
 * covers. Ionic has no setting for where a tab bar stands; the tabs page reads
 * `tabsPlacement` and puts its bar in that slot.
 */
export interface ScreenConfig {
  tabsPlacement: 'top' | 'bottom';
}

export const SCREEN_CONFIG = new InjectionToken<ScreenConfig>('ScreenConfig', {
  providedIn: 'root',
  factory: () => ({ tabsPlacement: 'top' }),
});
