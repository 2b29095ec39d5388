/*
 * Checks that bidirectional controls and zero-width characters vanish from a name while accents,
 * spaces and emoji come through unchanged.
 */
import { visibleFileName } from './fileName';

describe('visibleFileName', () => {
  it.each([
    ['x\u202Efdp.exe', 'xfdp.exe'],
    ['\u2067report\u2069.pdf', 'report.pdf'],
    ['in\u200Bvoice\uFEFF.pdf', 'invoice.pdf'],
    ['a\u200E\u200Fb\u061C.txt', 'ab.txt'],
    ['Résumé 2027 📄.pdf', 'Résumé 2027 📄.pdf'],
  ])('%j shows as %j', (name, shown) => {
    expect(visibleFileName(name)).toBe(shown);
  });
});
