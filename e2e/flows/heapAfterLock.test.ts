// Nothing decrypted outlives the lock: an entry deleted (its Undo message
// shown to its end, the entry then seen in the trash), a hidden field and a
// card's number revealed, an attached text file saved, a search and the audit run, then
// "Lock Vault"; after garbage collection the page heap holds none of their
// secrets. Then a lock while the Undo is still on offer. A failure prints the
// path from a GC root to each secret found. About 20 s on a quiet machine.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import { createVault, newPhoneContext, setUpBrowser, watchErrors } from '../support.ts';
import { fill, saved, startAdding } from './kindSteps.ts';

const flow = setUpBrowser();

const MASTER = 'Correct-Horse-42!';

/** A text nothing else on the page could hold, so finding it means the secret itself. */
const secret = (label: string) => `${label}-${randomBytes(9).toString('base64url')}`;

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

async function takeSnapshot(cdp: CDPSession): Promise<HeapSnapshot> {
  // React and the browser let go over a few frames and collections: collect more than once.
  for (let i = 0; i < 4; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const chunks: string[] = [];
  const collect = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  }
  return JSON.parse(chunks.join('')) as HeapSnapshot;
}

/** The secrets found among the snapshot's strings. */
const found = (snapshot: HeapSnapshot, secrets: readonly string[]) => secrets.filter((s) => snapshot.strings.some((text) => text.includes(s)));

/**
 * The shortest path of edges from the snapshot's root to a string holding
 * `text` (weak edges left out, as they keep nothing), one step a line.
 */
function retainerPath(snapshot: HeapSnapshot, text: string): string {
  const { meta } = snapshot.snapshot;
  const nodeSize = meta.node_fields.length;
  const edgeSize = meta.edge_fields.length;
  const [nameAt, edgeCountAt, typeAt] = ['name', 'edge_count', 'type'].map((f) => meta.node_fields.indexOf(f));
  const [edgeTypeAt, edgeNameAt, toAt] = ['type', 'name_or_index', 'to_node'].map((f) => meta.edge_fields.indexOf(f));
  const nodeTypes = meta.node_types[typeAt];
  const edgeTypes = meta.edge_types[edgeTypeAt];
  const count = snapshot.nodes.length / nodeSize;
  const firstEdge = new Int32Array(count + 1);
  for (let n = 0; n < count; n++) firstEdge[n + 1] = firstEdge[n] + snapshot.nodes[n * nodeSize + edgeCountAt];
  const describe = (n: number) => {
    const name = snapshot.strings[snapshot.nodes[n * nodeSize + nameAt]] ?? '';
    return `${nodeTypes[snapshot.nodes[n * nodeSize + typeAt]]} ${name.slice(0, 80).replace(/\s+/g, ' ')}`;
  };
  const from = new Int32Array(count).fill(-1);
  const via = new Int32Array(count);
  from[0] = 0;
  const queue = [0];
  for (let head = 0; head < queue.length; head++) {
    const n = queue[head];
    const name = snapshot.strings[snapshot.nodes[n * nodeSize + nameAt]] ?? '';
    if (n !== 0 && name.includes(text)) {
      const steps: string[] = [];
      for (let at = n; at !== 0; at = from[at]) {
        const e = via[at];
        const type = edgeTypes[snapshot.edges[e + edgeTypeAt]];
        const edgeName = snapshot.edges[e + edgeNameAt];
        const label = type === 'element' || type === 'hidden' ? `[${edgeName}]` : snapshot.strings[edgeName];
        steps.unshift(`  --${type} ${label}--> ${describe(at)}`);
      }
      return [describe(0), ...steps].join('\n');
    }
    for (let e = firstEdge[n] * edgeSize; e < firstEdge[n + 1] * edgeSize; e += edgeSize) {
      if (edgeTypes[snapshot.edges[e + edgeTypeAt]] === 'weak') continue;
      const to = snapshot.edges[e + toAt] / nodeSize;
      if (from[to] !== -1) continue;
      from[to] = n;
      via[to] = e;
      queue.push(to);
    }
  }
  return `no strong path from the root to "${text}"`;
}

/** Fails with the retainer paths when the heap still holds any of the named secrets. */
async function assertHeapFree(cdp: CDPSession, named: Record<string, string>): Promise<void> {
  const secrets = Object.values(named);
  const nameOf = new Map(Object.entries(named).map(([name, value]) => [value, name] as const));
  // A loaded machine may run the last frames late: look again a few times before failing.
  let left = secrets;
  let snapshot: HeapSnapshot | null = null;
  for (let attempt = 0; attempt < 4 && left.length > 0; attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 500 + attempt * 1_000));
    snapshot = await takeSnapshot(cdp);
    left = found(snapshot, secrets);
  }
  const report = left.map((s) => `${nameOf.get(s)} is held:\n${retainerPath(snapshot!, s)}`).join('\n\n');
  assert.deepEqual(
    left.map((s) => nameOf.get(s)),
    [],
    report,
  );
}

async function fillForm(page: Page, title: string, password: string, notes: string): Promise<void> {
  await page.getByRole('button', { name: 'Add password' }).click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByText('Add Password', { exact: true }).waitFor();
  await page.getByLabel('Title', { exact: true }).fill(title);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Notes (optional)', { exact: true }).fill(notes);
}

async function save(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Save Password' }).click();
  await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor();
  await page.getByRole('button', { name: new RegExp(`^${title},`) }).waitFor();
}

async function openEntry(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${title},`) }).click();
  await page.getByRole('heading', { name: title, exact: true }).waitFor();
}

test(
  'after a delete, a revealed field and a saved file, "Lock Vault" leaves none of their secrets in the page heap',
  { timeout: 240_000 },
  async () => {
    const started = Date.now();
    const deletedPassword = secret('DelPass');
    const deletedNotes = secret('DelNotes');
    const fieldValue = secret('FieldValue');
    const fileText = secret('FileText');
    const keptPassword = secret('KeptPass');
    // A card number no other text holds: a 4, then fifteen random digits.
    const cardNumber = `4${Array.from(randomBytes(15), (b) => b % 10).join('')}`;
    const secrets = [deletedPassword, deletedNotes, fieldValue, fileText, keptPassword, cardNumber];

    const context = await newPhoneContext(flow.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(flow.url);
    await createVault(page, MASTER);

    // An entry with a hidden field and an attached text file.
    await fillForm(page, 'Server', keptPassword, 'plain notes');
    await page.getByRole('button', { name: 'Add Field', exact: true }).click();
    await page.getByLabel('Field 1 name', { exact: true }).fill('PIN');
    await page.getByLabel('Field 1 value', { exact: true }).fill(fieldValue);
    await page.getByRole('switch', { name: 'Field 1 hidden' }).click();
    const choosing = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Attach File' }).click();
    await (await choosing).setFiles({ name: 'recovery.txt', mimeType: 'text/plain', buffer: Buffer.from(`codes: ${fileText}\n`) });
    await page.getByText('recovery.txt attached').waitFor();
    await save(page, 'Server');
    // The entry to delete.
    await fillForm(page, 'Doomed', deletedPassword, deletedNotes);
    await save(page, 'Doomed');
    // A card whose number is revealed on its page.
    await startAdding(page, 'Card', 'Add Card');
    await fill(page, { Title: 'Travel card', 'Card Number': cardNumber });
    await page.getByLabel('Card Number', { exact: true }).press('Enter');
    await saved(page, 'Card saved');
    await openEntry(page, 'Travel card');
    await page.getByRole('button', { name: 'Reveal Card Number' }).click();
    // Not looked up by its text, as with the field below.
    await page.getByRole('button', { name: 'Hide Card Number' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor();

    await openEntry(page, 'Server');
    await page.getByRole('button', { name: 'Reveal PIN', exact: true }).click();
    // Not looked up by its text: the lookup would put the text in the page's heap itself.
    await page.getByRole('button', { name: 'Hide PIN', exact: true }).waitFor();
    const downloading = page.waitForEvent('download', { timeout: 60_000 });
    await page.getByRole('button', { name: 'Save recovery.txt', exact: true }).click();
    await downloading;
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor();

    // The root tabs' own results: a search, and the audit over every password.
    await page.getByRole('tab', { name: 'Search' }).click();
    await page.getByRole('searchbox', { name: 'Search passwords' }).fill('serv');
    await page
      .getByRole('button', { name: /^Server,/ })
      .filter({ visible: true })
      .waitFor();
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /^Security Audit/ }).click();
    await page.getByTestId('audit-grade').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('tab', { name: 'Vault' }).click();

    await openEntry(page, 'Doomed');
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByTestId('confirm-delete').click();
    await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor();
    const message = page.getByTestId('floating-message-action');
    await message.waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    // The probe finds a secret while the vault is open, so its absence later means something.
    // (An attached file's bytes are in array buffers, which a snapshot does not
    // show; its text is looked for in case some copy of it was decoded.)
    assert.ok(found(await takeSnapshot(cdp), secrets).includes(fieldValue), 'the probe sees the open vault');

    // The message runs to its end (4 s), then the vault locks.
    await message.waitFor({ state: 'detached', timeout: 30_000 });
    // The deleted entry, whole, in the trash's list.
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /^Recently Deleted/ }).click();
    await page.getByRole('heading', { name: 'Recently Deleted' }).waitFor();
    await page.getByText('Doomed').first().waitFor();
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Lock Vault' }).click();
    await page.getByRole('button', { name: 'Unlock' }).waitFor();

    await assertHeapFree(cdp, { deletedPassword, deletedNotes, fieldValue, fileText, keptPassword, cardNumber });

    // A lock while the Undo is still on offer takes the message away with it.
    await page.getByLabel('Master Password', { exact: true }).fill(MASTER);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByRole('heading', { name: 'Your Vault', exact: true }).waitFor({ timeout: 30_000 });
    await openEntry(page, 'Server');
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByTestId('confirm-delete').click();
    await message.waitFor();
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Lock Vault' }).click();
    await page.getByRole('button', { name: 'Unlock' }).waitFor();
    assert.equal(await message.count(), 0);
    await assertHeapFree(cdp, { fieldValue, keptPassword });
    console.log(`# heap after lock: flow took ${((Date.now() - started) / 1000).toFixed(1)} s`);

    await cdp.detach();
    assert.deepEqual(errors, []);
    await context.close();
  },
);
