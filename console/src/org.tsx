import { createContext, useContext } from 'react';

export interface CurrentOrg {
  code: string;
  name: string;
}

/** The organisation the pages show: an office account's own, or the one a vendor picked. */
export const OrgContext = createContext<CurrentOrg | null>(null);

export function useCurrentOrg(): CurrentOrg | null {
  return useContext(OrgContext);
}

const STORE_KEY = 'tolvane.console.org';

/** The vendor's last pick, kept for the tab so a reload stays on it. */
export function rememberedOrg(): string | null {
  try {
    return sessionStorage.getItem(STORE_KEY);
  } catch {
    return null;
  }
}

export function rememberOrg(code: string): void {
  try {
    sessionStorage.setItem(STORE_KEY, code);
  } catch {
    // A browser that keeps nothing still switches for this page's life.
  }
}
