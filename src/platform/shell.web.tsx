import { useEffect } from 'react';

export { useAppFonts } from './fonts';

/** A browser page has no orientation lock to take. */
export function lockPortrait(): void {}

/** A browser page has no system bars. */
export function styleSystemBars(): void {}

/** Paints the page behind the app, so overscroll and resizing show the theme's colour. */
export function SystemBars({ dark, backgroundColor }: { dark: boolean; backgroundColor: string }) {
  useEffect(() => {
    if (typeof document === 'undefined') return;
    document.documentElement.style.backgroundColor = backgroundColor;
    document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
  }, [dark, backgroundColor]);
  return null;
}
