import { createContext, useContext } from 'react';

/** The Settings tab's place in the main screen's tab bar. */
const SETTINGS_TAB = 2;

/** Selects a tab of the main screen; outside it, nothing. */
export const SelectTab = createContext<(index: number) => void>(() => {});

/** Opens the Settings tab, as a tap on it would. */
export function useOpenSettings(): () => void {
  const select = useContext(SelectTab);
  return () => select(SETTINGS_TAB);
}
