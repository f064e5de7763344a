import { describe, expect, it } from 'vitest';
import { droppedItems, pastedContent } from './dropped_items.js';

/**
 * A string is a file's contents; a nested object is a folder.
 */
type Tree = { [name: string]: string | Tree };

/** A browser file-system entry over a plain tree; folders answer in batches of two, as readers may. */
function entryFor(name: string, node: string | Tree): unknown {
  if (typeof node === 'string') {
    return {
      name,
      isFile: true,
      isDirectory: false,
      file: (ok: (f: File) => void) => ok(new File([node], name)),
    };
  }
  return {
    name,
    isFile: false,
    isDirectory: true,
    // The list is made once per reader and splice removes what it hands out, so repeated calls
    // move forward. The three children of "trip" come as two, one, then none, and the empty batch
    // is what ends the walk.
    createReader() {
      const entries = Object.entries(node).map(([child, value]) => entryFor(child, value));
      return { readEntries: (ok: (batch: unknown[]) => void) => ok(entries.splice(0, 2)) };
    },
  };
}

function drop(items: [string, string | Tree][]): DataTransfer {
  return {
    items: items.map(([name, node]) => ({
      kind: 'file',
      webkitGetAsEntry: () => entryFor(name, node),
      // A folder also yields an empty File here, so the code under test has to look at the entry
      // before the file.
      getAsFile: () => (typeof node === 'string' ? new File([node], name) : new File([], name)),
    })),
    files: [],
  } as unknown as DataTransfer;
}

describe('droppedItems', () => {
  it('walks a dropped folder whole, each file under its path, beside a loose file', async () => {
    const files = await droppedItems(
      drop([
        ['trip', { 'b.txt': 'bb', photos: { '2024': { 'z.jpg': 'zzz', 'a.jpg': 'a' } }, 'a.txt': 'a' }],
        ['loose.pdf', 'pdf'],
      ]),
    );
    // Children are sorted by name within their folder, whatever order the tree lists them in,
    // while the dropped items keep their own order: "loose.pdf" stays last.
    expect(files.map(({ name, file }) => [name, file.size])).toEqual([
      ['trip/a.txt', 1],
      ['trip/b.txt', 2],
      ['trip/photos/2024/a.jpg', 1],
      ['trip/photos/2024/z.jpg', 3],
      ['loose.pdf', 3],
    ]);
  });
});

describe('pastedContent', () => {
  const clipboard = (text: string, files: File[] = []) =>
    ({
      items: files.map((file) => ({ kind: 'file', getAsFile: () => file })),
      getData: (type: string) => (type === 'text/plain' ? text : ''),
    }) as unknown as DataTransfer;
  // Months count from zero, so 11 is December, matching the "2026-12-20" expected below.
  const at = new Date(2026, 11, 20, 9, 5, 7);

  // Trimming only decides whether the text is blank; the staged message keeps its outer spaces.
  it.each([
    ['text becomes a message', clipboard('  hello  '), { text: '  hello  ' }],
    ['blanks stage nothing', clipboard(' \n '), undefined],
  ])('%s', (_label, data, want) => expect(pastedContent(data, at)).toEqual(want));

  it('stages files before text; a copied picture is named after the time of the paste', () => {
    const pasted = pastedContent(
      clipboard('ignored', [
        new File(['x'], 'image.png', { type: 'image/png' }),
        new File(['yy'], 'report.pdf'),
      ]),
      at,
    );
    expect(pasted && 'files' in pasted && pasted.files.map((f) => f.name)).toEqual([
      'Pasted 2026-12-20 09.05.07.png',
      'report.pdf',
    ]);
  });
});
