/*
 * Tests the share picker's pure helpers: search filters, totals and labels, APK file names,
 * selection maps and the final list of FileInfo objects. Small builders supply complete media, app
 * and file objects, so a case names only the fields it is about. Several expectations compare the
 * key order of a map as well as its content, because the helpers keep selection order. The disk
 * check of buildSelection is passed in as a function, so no real file is needed.
 */
import { describe, expect, it } from 'vitest';
import { FileInfo } from '../../../../shared/models/file_info.js';
import type { AndroidAppView, MediaItemView } from '../../../../shared/bridge_protocol.js';
import {
  addBrowsedFiles,
  addButtonLabel,
  apkFileName,
  appsTotalSize,
  buildSelection,
  countLabel,
  filesTotalSize,
  filterApps,
  filterFiles,
  filterMedia,
  mediaTotalSize,
  pickerFileKey,
  selectAllLabel,
  selectionSummary,
  toggleSelectAll,
  toggleSelected,
} from './picker_filters.js';

/**
 * The size grows with the id, so media(2) is 2000 bytes and can be recognised in later
 * expectations. The overrides are spread last and therefore win, even when they are null or empty.
 */
function media(id: number, fields: Partial<MediaItemView> = {}): MediaItemView {
  return {
    id,
    name: `IMG_${id}.jpg`,
    path: `/pictures/IMG_${id}.jpg`,
    size: 1000 * id,
    isVideo: false,
    bucket: 'Camera',
    contentUri: null,
    ...fields,
  };
}

/**
 * The package name is the lower-cased label without its non-word characters: "My:App?" gives
 * "com.example.myapp".
 */
function app(label: string, fields: Partial<AndroidAppView> = {}): AndroidAppView {
  return {
    label,
    packageName: `com.example.${label.toLowerCase().replace(/\W/g, '')}`,
    apkPath: `/data/app/${label}/base.apk`,
    size: 5000,
    isSplitInstall: false,
    icon: null,
    ...fields,
  };
}

/**
 * The id comes from the file name, so two files with the same name need explicit ids when a test
 * must tell them apart.
 */
function file(fileName: string, fields: Partial<ConstructorParameters<typeof FileInfo>[0]> = {}): FileInfo {
  return new FileInfo({ id: `id-${fileName}`, fileName, size: 10, fileType: 'other', ...fields });
}

describe('filters', () => {
  const files = [file('Report.PDF'), file('holiday.jpg'), file('notes.txt')];
  // The capital in "org.Notes.app" shows that the package name is lower-cased as well as the
  // query.
  const apps = [
    app('Maps', { packageName: 'com.google.maps' }),
    app('Notes', { packageName: 'org.Notes.app' }),
  ];
  // Names and albums share no words, so a match reveals which of the two fields was searched.
  const items = [
    media(1, { name: 'beach.jpg', bucket: 'Holiday' }),
    media(2, { name: 'cat.png', bucket: 'Pets' }),
  ];

  // toBe compares identity, so a filter that returned an equal copy for a blank query would fail
  // here. Spaces and tabs count as blank.
  it('keeps everything, in the same list, for a blank query', () => {
    expect(filterFiles(files, '   ')).toBe(files);
    expect(filterApps(apps, '')).toBe(apps);
    expect(filterMedia(items, ' \t')).toBe(items);
  });

  it.each([
    [' report ', ['Report.PDF']], // trimmed and case-insensitive
    ['.', ['Report.PDF', 'holiday.jpg', 'notes.txt']], // input order kept
    ['zip', []],
  ])('filterFiles(%j)', (query, names) =>
    expect(filterFiles(files, query).map((f) => f.fileName)).toEqual(names),
  );

  it.each([
    ['MAPS', ['Maps']], // label
    ['notes.app', ['Notes']], // package name, lower-cased
    ['com.', ['Maps']],
  ])('filterApps(%j)', (query, labels) =>
    expect(filterApps(apps, query).map((a) => a.label)).toEqual(labels),
  );

  it.each([
    ['holiday', ['beach.jpg']], // album name
    ['CAT', ['cat.png']], // item name
    ['.', ['beach.jpg', 'cat.png']],
  ])('filterMedia(%j)', (query, names) =>
    expect(filterMedia(items, query).map((m) => m.name)).toEqual(names),
  );
});

describe('totals and labels', () => {
  it('sums declared sizes, 0 for none', () => {
    expect(filesTotalSize([file('a', { size: 3 }), file('b', { size: 4 })])).toBe(7);
    // Passes a map's iterator instead of an array, so the total must work on anything that can be
    // iterated. A size of 2 ** 40 does not fit in 32 bits, and a sum using bitwise operations
    // would lose it.
    expect(appsTotalSize(new Map([['x', app('X', { size: 2 ** 40 })]]).values())).toBe(2 ** 40);
    expect(mediaTotalSize([])).toBe(0);
  });

  // Sizes are divided by 1024 and keep one decimal: 1536 / 1024 gives "1.5 KB" and 2048 gives "2.0
  // KB". With nothing selected, the summary is a fixed sentence and the button carries no number.
  it.each([
    [0, 0, 'Nothing selected yet', 'Add'],
    [1, 1536, '1 item • 1.5 KB', 'Add 1'],
    [2, 2048, '2 items • 2.0 KB', 'Add 2'],
  ])('%d selected', (count, bytes, summary, button) => {
    expect(selectionSummary(count, bytes)).toBe(summary);
    expect(addButtonLabel(count)).toBe(button);
  });

  it('pluralises counts except for exactly one', () => {
    expect([0, 1, 2].map((n) => countLabel(n, 'file'))).toEqual(['0 files', '1 file', '2 files']);
  });
});

// In the last case "<" becomes "_", the run of three characters after "beta" becomes a single "_",
// and the closing quote becomes another. The name "app" is used only when trimming leaves nothing,
// so "???" still gives "_".
describe('apkFileName', () => {
  it.each([
    ['My:App?', 'My_App_.apk'], // each unsafe character becomes "_"
    ['a / b', 'a _ b.apk'], // spaces around stay
    ['???', '_.apk'], // a run of them becomes one "_"
    ['  Maps  ', 'Maps.apk'], // trimmed
    ['   ', 'app.apk'], // nothing left
    ['', 'app.apk'],
    ['v1.2 <beta>|"x"', 'v1.2 _beta_x_.apk'], // dots kept
  ])('%j → %j', (label, name) => expect(apkFileName(label)).toBe(name));
});

describe('selection bookkeeping', () => {
  it('pickerFileKey prefers the content address, then the path, then the name', () => {
    expect(pickerFileKey(file('a.txt', { contentUri: 'content://1', localPath: '/a.txt' }))).toBe(
      'content://1',
    );
    // An empty content address must fall through to the path, so checking only for null or
    // undefined would not be enough.
    expect(pickerFileKey(file('a.txt', { contentUri: '', localPath: '/a.txt' }))).toBe('/a.txt');
    expect(pickerFileKey(file('a.txt'))).toBe('a.txt');
  });

  it('select all over a filtered list adds only the visible items and keeps earlier ones in place', () => {
    const all = [media(1), media(2), media(3)];
    // Item 3 is both selected and visible, and item 9 is selected but not visible, so the test
    // covers the two kinds of earlier selection.
    const selected = new Map([
      [3, all[2]],
      [9, media(9)], // hidden by the filter, stays selected
    ]);
    const visible = [all[0], all[2]];
    expect(selectAllLabel([1, 3], selected)).toBe('Select all');
    // Item 1 is still missing, so this call adds instead of removing. Item 3 keeps its place, 9 is
    // untouched and 1 goes to the end, giving 3, 9, 1.
    const next = toggleSelectAll(visible, (m) => m.id, selected);
    expect([...next.keys()]).toEqual([3, 9, 1]);
    expect(selectAllLabel([1, 3], next)).toBe('Deselect all');
    // Now both visible items are selected, so the same call removes 1 and 3 and leaves the hidden
    // 9.
    expect([...toggleSelectAll(visible, (m) => m.id, next).keys()]).toEqual([9]);
  });

  it('toggleSelected adds at the end and removes in place', () => {
    const one = toggleSelected(new Map<string, number>(), 'a', 1);
    const two = toggleSelected(one, 'b', 2);
    expect([...toggleSelected(two, 'a', 1).keys()]).toEqual(['b']);
    // The earlier map still holds both keys, which proves that toggling returns a new map and does
    // not change its input.
    expect([...two.keys()]).toEqual(['a', 'b']);
  });

  it('browsing the same document twice lists it once, in place, and selects it again', () => {
    const first = file('doc.pdf', { id: 'old', contentUri: 'content://doc' });
    const other = file('b.zip', { contentUri: 'content://b' });
    let state = addBrowsedFiles(new Map(), new Map(), [first, other]);
    // Only the selection loses the document; it remains in the browsed list, which is the state
    // the second browse starts from.
    state = { ...state, selected: toggleSelected(state.selected, 'content://doc', first) }; // deselected
    const again = file('doc.pdf', { id: 'new', contentUri: 'content://doc' });
    state = addBrowsedFiles(state.browsed, state.selected, [again]);
    expect([...state.browsed.values()].map((f) => f.id)).toEqual(['new', other.id]);
    expect([...state.selected.keys()]).toEqual(['content://b', 'content://doc']);
    expect(state.selected.get('content://doc')?.id).toBe('new');
  });
});

describe('buildSelection', () => {
  let counter = 0;
  const newId = () => `uuid-${++counter}`;

  it('returns media, then apps, then files, each in selection order', () => {
    // Restarts the numbering so the expected ids do not depend on which tests ran before.
    counter = 0;
    const browsed = file('notes.txt', { id: 'browsed-id', localPath: '/docs/notes.txt', fileType: 'text' });
    const result = buildSelection(
      {
        media: [
          media(2, { name: 'clip.mp4', contentUri: 'content://media/2' }),
          media(1), // path only, still on disk
          media(3, { path: '/pictures/gone.jpg' }), // deleted after the listing: left out
          media(4, { name: 'x.png', contentUri: '', path: '/pictures/x.png' }), // empty address counts as none
        ],
        apps: [app('My:App?', { size: 77, apkPath: '/data/app/my/base.apk' })],
        files: [browsed],
      },
      { mediaPathExists: (path) => path !== '/pictures/gone.jpg', newId },
    );
    // The deleted item uses up no id, so "x.png" gets uuid-3. An item with a content address loses
    // its local path, an empty address comes out as undefined, and the browsed file keeps its own
    // id.
    expect(result.map((f) => [f.id, f.fileName, f.size, f.fileType, f.localPath, f.contentUri])).toEqual([
      ['uuid-1', 'clip.mp4', 2000, 'video', undefined, 'content://media/2'],
      ['uuid-2', 'IMG_1.jpg', 1000, 'image', '/pictures/IMG_1.jpg', undefined],
      ['uuid-3', 'x.png', 4000, 'image', '/pictures/x.png', undefined],
      ['uuid-4', 'My_App_.apk', 77, 'app', '/data/app/my/base.apk', undefined],
      ['browsed-id', 'notes.txt', 10, 'text', '/docs/notes.txt', undefined],
    ]);
    // The comparison above looks only at field values, which plain objects would also satisfy, so
    // the class is checked separately.
    expect(result.every((f) => f instanceof FileInfo)).toBe(true);
  });

  it('does not ask the file system about items that have a content address', () => {
    const asked: string[] = [];
    buildSelection(
      { media: [media(5, { contentUri: 'content://5' })], apps: [], files: [] },
      { mediaPathExists: (p) => (asked.push(p), false) },
    );
    expect(asked).toEqual([]);
  });

  // Leaves out newId to reach the default generator. The pattern requires the version digit 4 and
  // one of 8, 9, a or b at the start of the fourth group.
  it('gives random UUIDs by default', () => {
    const [one] = buildSelection({ media: [], apps: [app('A')], files: [] }, { mediaPathExists: () => true });
    expect(one.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
