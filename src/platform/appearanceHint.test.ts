import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { APPEARANCE_HINT_KEY, createAppearanceHint } from './appearanceHint.web';

/** A page's local storage and root element, as far as the copy uses them. */
function page() {
  const items = new Map<string, string>();
  const attributes = new Map<string, string>();
  return {
    items,
    attributes,
    storage: { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) },
    root: { setAttribute: (name: string, value: string) => void attributes.set(name, value) } as unknown as HTMLElement,
  };
}

describe('the browser copy of the appearance', () => {
  it('keeps the choice in local storage, where index.html reads it, and on the root element', () => {
    const { items, attributes, storage, root } = page();
    const hint = createAppearanceHint(storage, root);
    expect(hint.read()).toBeNull();
    hint.write('dark');
    expect([items.get(APPEARANCE_HINT_KEY), attributes.get('data-appearance')]).toEqual(['dark', 'dark']);
    expect(createAppearanceHint(storage, root).read()).toBe('dark');
  });

  it('reads nothing and still colours the page when storage refuses', () => {
    const { attributes, root } = page();
    const refusing = {
      getItem: (): string | null => {
        throw new Error('blocked');
      },
      setItem: () => {
        throw new Error('quota');
      },
    };
    const hint = createAppearanceHint(refusing, root);
    expect(hint.read()).toBeNull();
    hint.write('light');
    expect(attributes.get('data-appearance')).toBe('light');
  });
});

describe("the page's colour before the bundle", () => {
  const page = fs.readFileSync(path.join(__dirname, '../../public/index.html'), 'utf8');
  const script = /<script>([^<]*)<\/script>/.exec(page)?.[1] ?? '';

  it('runs a script the policy allows by its hash, reading the copy under its key', () => {
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1] ?? '';
    const scriptSources = /script-src ([^;]+)/.exec(policy)?.[1].split(' ') ?? [];
    expect(scriptSources).toContain(`'sha256-${createHash('sha256').update(script).digest('base64')}'`);
    expect(scriptSources).not.toContain("'unsafe-inline'");
    expect(script).toContain(`'${APPEARANCE_HINT_KEY}'`);
  });
});
