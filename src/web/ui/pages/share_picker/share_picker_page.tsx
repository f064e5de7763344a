/*
 * Lets the user collect photos, videos, installed apps and browsed documents into one list and
 * hands that list back when the page closes. The route component lays the opener's arguments over
 * sources that call the bridge, and the page component loads the listings, holds every selection
 * and passes filtered lists and callbacks down to the tabs. One search text, applied after a short
 * pause, narrows each list without touching what is selected. Pressing "Add" checks that media
 * without a content address still exists, builds the final files and removes the navigation entry
 * with them as its result. Since most work is asynchronous, answers are applied only while the
 * page is alive.
 */
import { Checkbox, Tabs } from 'radix-ui';
import {
  AppWindow,
  Bot,
  Check,
  FolderOpen,
  Image as ImageIcon,
  ImageOff,
  Play,
  Plus,
  Search,
  Video,
  X,
} from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { BridgeClient } from '../../../bridge/bridge_client.js';
import type { AndroidAppView, MediaAccessView, MediaItemView } from '../../../../shared/bridge_protocol.js';
import type { FileArg } from '../../../../shared/bridge_commands.js';
import { FileInfo, fileTypeForName } from '../../../../shared/models/file_info.js';
import { fileGlyphFor } from '../../models/file_categories.js';
import { formatBytes } from '../../../../shared/util/formats.js';
import {
  addBrowsedFiles,
  addButtonLabel,
  appSubtitle,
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
import { useAppState, useBridgeClient } from '../../runtime/bridge_hooks.js';
import type { SharePickerArgs, SharePickerTab } from '../../runtime/navigation/share_picker_args.js';
import { useNavEntry, useNavigator } from '../../runtime/navigation/navigator_context.js';
import { usePageLifetime } from '../../runtime/navigation/page_lifetime.js';
import { AppBar } from '../../components/app_bar.js';
import { Button, IconButton } from '../../components/button.js';
import { FileGlyphIcon } from '../../components/card_file_glyph.js';
import { pickFilesInBrowser } from '../../runtime/browser_file_chooser.js';
import { useMediaGridColumns } from './media_grid.js';
import type { PickedContent } from '../../runtime/browser_file_chooser.js';
import './share_picker.css';

/** The picker's tabs, in display order; the position is the tab bar's index. */
export const SHARE_PICKER_TABS: readonly { tab: SharePickerTab; label: string }[] = [
  { tab: 'photos', label: 'Photos & videos' },
  { tab: 'apps', label: 'Apps' },
  { tab: 'files', label: 'All files' },
];

/** Milliseconds between the last keystroke and the search taking effect. */
export const SEARCH_DEBOUNCE_MS = 200;

/** Where the picker's data comes from: the platform's, with what the opener asked laid over it. */
export interface SharePickerConfig {
  /**
   * Falls back to "photos" when this asks for "apps" on a platform without the apps tab.
   */
  readonly initialTab: SharePickerTab;
  /** Whether this platform can list installed apps; without it there is no "Apps" tab and no listing. */
  readonly appsTab: boolean;
  /**
   * Called only after media access was not refused; a rejection is shown as a library error, not
   * as an empty list.
   */
  listMedia(): Promise<readonly MediaItemView[]>;
  listApps(): Promise<readonly AndroidAppView[]>;
  /** Image address of a small preview; undefined when there is none. */
  loadThumbnail(item: MediaItemView): Promise<string | undefined>;
  /**
   * Asked only for apps whose listing carries no icon of its own, once their row is near the
   * screen.
   */
  loadAppIcon(packageName: string): Promise<string | undefined>;
  /**
   * A rejection counts as "denied", so the user gets the card that offers to ask again.
   */
  requestMediaAccess(): Promise<MediaAccessView>;
  /**
   * Offered only after a permanent refusal. The promise says nothing about the outcome; the page
   * asks for access again when it becomes visible.
   */
  openMediaSettings(): Promise<void>;
  /**
   * An empty list means nothing was chosen, and a rejection is treated the same way: the lists and
   * selections stay as they were.
   */
  pickAnyFiles(): Promise<readonly FileInfo[]>;
  /**
   * Whether a file still exists at each path. Asked only when "Add" is pressed, for
   * selected items that have no content address (the engine holds the files).
   */
  mediaPathsExist(paths: readonly string[]): Promise<readonly boolean[]>;
  /** Names of files a retry could no longer read, which the user is asked to choose again. */
  readonly chooseAgain?: readonly string[];
}

const newId = (): string => globalThis.crypto.randomUUID();

/** Turns the platform chooser's documents into offered files with fresh ids. */
export function pickedToFileInfos(picked: readonly PickedContent[]): FileInfo[] {
  // Each file gets a content address and no local path, so its picker key is that address. If the
  // same address is picked again the id is new but the key is not, and the earlier record is
  // replaced instead of listed twice.
  return picked.map(
    (item) =>
      new FileInfo({
        id: newId(),
        fileName: item.name,
        size: item.size,
        fileType: fileTypeForName(item.name),
        contentUri: item.uri,
      }),
  );
}

/** The platform's sources, over the bridge; documents come from the browser's own chooser. */
export function defaultSharePickerConfig(client: BridgeClient, appsTab = true): SharePickerConfig {
  return {
    initialTab: 'photos',
    appsTab,
    listMedia: () => client.call('listMedia', {}),
    listApps: () => client.call('listApps', {}),
    // The `?? undefined` turns a null answer into undefined, the one value this interface uses for
    // "no preview".
    loadThumbnail: async (item) =>
      (await client.call('mediaThumbnail', { id: item.id, isVideo: item.isVideo })) ?? undefined,
    loadAppIcon: async (packageName) => (await client.call('appIcon', { packageName })) ?? undefined,
    requestMediaAccess: () => client.call('requestMediaAccess', {}),
    // Awaiting without returning drops the bridge's answer, which keeps the result type at void.
    openMediaSettings: async () => {
      await client.call('openMediaSettings', {});
    },
    // The browser's chooser is this build's document chooser, and it never fails
    // over to another: there is no other chooser that knows local paths here.
    pickAnyFiles: async () => pickedToFileInfos(await pickFilesInBrowser(client.files)),
    // The paths are copied because the caller's list is read-only; answers are matched to paths by
    // position, so the order must be kept.
    mediaPathsExist: (paths) => client.call('pathsExist', { paths: [...paths] }),
  };
}

/**
 * Flattens a file into the plain record that travels as the picker's result. The two address
 * fields are added only when set, so the record never holds a key whose value is undefined.
 */
export function fileInfoToArg(file: FileInfo): FileArg {
  return {
    id: file.id,
    fileName: file.fileName,
    size: file.size,
    fileType: file.fileType,
    ...(file.localPath !== undefined ? { localPath: file.localPath } : {}),
    ...(file.contentUri !== undefined ? { contentUri: file.contentUri } : {}),
  };
}

/**
 * The route's page: the platform's sources, with the opener's arguments (the tab,
 * the files to choose again) laid over them.
 */
export function SharePickerRoute() {
  const client = useBridgeClient();
  const entry = useNavEntry();
  const appsTab = useAppState().capabilities.androidApps;
  // The memo matters: the page's loading effect depends on the identity of this object, so a new
  // one on each render would ask for access and list everything again. The opener's arguments are
  // spread last and win, so an `initialTab` of "files" replaces the default "photos".
  const config = useMemo(
    () => ({
      ...defaultSharePickerConfig(client, appsTab),
      ...((entry?.args as SharePickerArgs | undefined) ?? {}),
    }),
    [client, entry, appsTab],
  );
  return <SharePicker config={config} />;
}

/**
 * Undefined means the request has not been answered yet and is not a refusal, so the photos tab
 * shows its spinner then, not the permission card.
 */
function isRefused(access: MediaAccessView | undefined): boolean {
  return access === 'denied' || access === 'permanentlyDenied';
}

/** The page and its state: three sources, one search, three selections. */
export function SharePicker({ config }: { config: SharePickerConfig }) {
  const navigator = useNavigator();
  const entry = useNavEntry();
  const lifetime = usePageLifetime();

  // Read once, when the page mounts; a later config does not move the user to another tab.
  const [tab, setTab] = useState<SharePickerTab>(
    config.initialTab === 'apps' && !config.appsTab ? 'photos' : config.initialTab,
  );
  const tabs = config.appsTab ? SHARE_PICKER_TABS : SHARE_PICKER_TABS.filter((entry) => entry.tab !== 'apps');
  // What the field shows, updated on every keystroke; the lists filter by `query`, which follows
  // after the pause.
  const [searchText, setSearchText] = useState('');
  const [query, setQuery] = useState('');
  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Undefined until a listing succeeds, which keeps "still loading" apart from "loaded and empty".
  const [media, setMedia] = useState<readonly MediaItemView[] | undefined>(undefined);
  const [apps, setApps] = useState<readonly AndroidAppView[] | undefined>(undefined);
  const [mediaError, setMediaError] = useState(false);
  const [appsError, setAppsError] = useState(false);
  const [mediaAccess, setMediaAccess] = useState<MediaAccessView | undefined>(undefined);
  // The same value as the state above, for the visibility listener. Reading a ref lets the
  // listener see the latest answer without making the effect depend on it, which would repeat both
  // listings after each answer.
  const mediaAccessRef = useRef<MediaAccessView | undefined>(undefined);

  // Keyed by `pickerFileKey`, as is `selectedFiles`, so one key finds a file in both maps. Updates
  // build new maps and never change these in place, which is how React notices them.
  const [browsedFiles, setBrowsedFiles] = useState<ReadonlyMap<string, FileInfo>>(new Map());
  // Holds the items themselves, not just their ids, so totals and the final list need no lookup in
  // the listing. Map order is selection order, and that is the order in which the items are
  // returned.
  const [selectedMedia, setSelectedMedia] = useState<ReadonlyMap<number, MediaItemView>>(new Map());
  const [selectedApps, setSelectedApps] = useState<ReadonlyMap<string, AndroidAppView>>(new Map());
  const [selectedFiles, setSelectedFiles] = useState<ReadonlyMap<string, FileInfo>>(new Map());
  // True while "Add" waits for the existence check; it disables the button and stops a second run.
  const [adding, setAdding] = useState(false);

  // One request per thumbnail and per icon for the page's lifetime.
  const thumbCache = useRef(new Map<number, Promise<string | undefined>>());
  // Switching tabs unmounts the inactive tab's rows, and they ask for their images again on
  // return. The caches live here, above the tabs, so those requests are answered from memory.
  const iconCache = useRef(new Map<string, Promise<string | undefined>>());

  // Asks for access first and lists media only when it is not refused. It runs on mount, from the
  // "Allow access" button, and when the page becomes visible again after a refusal.
  const gateAndLoadMedia = useCallback(async () => {
    const access = await config.requestMediaAccess().catch((): MediaAccessView => 'denied');
    if (!lifetime.alive) return;
    // Ref and state are set together, so the listener and the rendered card agree on the last
    // answer.
    mediaAccessRef.current = access;
    setMediaAccess(access);
    // On a refusal `media` stays undefined; the photos tab must therefore test for refusal before
    // it tests for loading.
    if (isRefused(access)) return;
    try {
      const listed = await config.listMedia();
      if (lifetime.alive) setMedia(listed);
    } catch {
      if (lifetime.alive) setMediaError(true);
    }
  }, [config, lifetime]);

  // Starts the media and app loading side by side; neither waits for the other, so a pending
  // permission prompt does not hold up the app list.
  useEffect(() => {
    void gateAndLoadMedia();
    void (async () => {
      if (!config.appsTab) return;
      try {
        const listed = await config.listApps();
        // Split installs are dropped before anything is shown, because an app is sent as a single
        // package file.
        if (lifetime.alive) setApps(listed.filter((app) => !app.isSplitInstall));
      } catch {
        if (lifetime.alive) setAppsError(true);
      }
    })();
    // Access granted in the system settings takes effect when the user comes back.
    const onVisible = (): void => {
      // Retries only after a refusal, so coming back to a page that already has access does not
      // list the library again.
      if (document.visibilityState === 'visible' && isRefused(mediaAccessRef.current))
        void gateAndLoadMedia();
    };
    document.addEventListener('visibilitychange', onVisible);
    // Requests in flight are not cancelled here; the `alive` checks after each await drop their
    // late answers.
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      clearTimeout(debounce.current);
    };
  }, [config, gateAndLoadMedia, lifetime]);

  const onSearchChange = (text: string): void => {
    setSearchText(text);
    // Each keystroke cancels the previous timer. With "c", "ca" and "cat" typed at 0, 100 and 200
    // ms, the first two timers never fire and the lists filter once, by "cat", at 400 ms.
    clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      if (lifetime.alive) setQuery((current) => (current === text ? current : text));
    }, SEARCH_DEBOUNCE_MS);
  };
  const clearSearch = (): void => {
    // The pending timer has to go first; otherwise it would fire after the reset and filter by the
    // old text under an empty field.
    clearTimeout(debounce.current);
    setSearchText('');
    setQuery('');
  };

  // Empty both while loading and when nothing matches; the tab looks at `media` and `mediaError`
  // to tell these apart.
  const visibleMedia = useMemo(() => filterMedia(media ?? [], query), [media, query]);
  const visibleApps = useMemo(() => filterApps(apps ?? [], query), [apps, query]);
  // Keeps the order in which files were first browsed, since replacing a map entry does not move
  // it.
  const browsedList = useMemo(() => [...browsedFiles.values()], [browsedFiles]);
  const visibleFiles = useMemo(() => filterFiles(browsedList, query), [browsedList, query]);

  // Counted from the selections and not from the visible lists, so entries hidden by the search
  // still count. Two photos, one app and no files give 3, and the button reads "Add 3".
  const count = selectedMedia.size + selectedApps.size + selectedFiles.size;
  const totalBytes =
    mediaTotalSize(selectedMedia.values()) +
    appsTotalSize(selectedApps.values()) +
    filesTotalSize(selectedFiles.values());

  const browse = async (): Promise<void> => {
    let picked: readonly FileInfo[] = [];
    try {
      picked = await config.pickAnyFiles();
    } catch {
      // A chooser that fails is handled like one that was cancelled: nothing is added and no
      // message appears.
      picked = [];
    }
    // The chooser can stay open for a long time, so the page may be gone by the time it answers.
    if (!lifetime.alive || picked.length === 0) return;
    const next = addBrowsedFiles(browsedFiles, selectedFiles, picked);
    setBrowsedFiles(next.browsed);
    setSelectedFiles(next.selected);
  };

  // Kept stable by `useCallback` so that the memoised tiles do not render again whenever the page
  // does.
  const thumbnailFor = useCallback(
    (item: MediaItemView): Promise<string | undefined> => {
      let pending = thumbCache.current.get(item.id);
      if (!pending) {
        // The promise is cached, not its result, so a second request made while the first is
        // running shares it. The catch comes before caching, so the stored promise never rejects;
        // a failed preview stays undefined and is not asked for again on this page.
        pending = config.loadThumbnail(item).catch(() => undefined);
        thumbCache.current.set(item.id, pending);
      }
      return pending;
    },
    [config],
  );
  const iconFor = useCallback(
    (packageName: string): Promise<string | undefined> => {
      let pending = iconCache.current.get(packageName);
      if (!pending) {
        // Works like the thumbnail cache, keyed by package name: a failed icon is remembered as
        // undefined and the row keeps its placeholder.
        pending = config.loadAppIcon(packageName).catch(() => undefined);
        iconCache.current.set(packageName, pending);
      }
      return pending;
    },
    [config],
  );
  // The updater form reads the current selection from React, so the callback needs no dependencies
  // and never changes. Toggling one tile then re-renders that tile and leaves the other memoised
  // ones alone. With ids 5 and 7 selected, toggling 5 twice gives 7, then 7 and 5: a re-selected
  // item goes to the end.
  const toggleMedia = useCallback(
    (item: MediaItemView) => setSelectedMedia((current) => toggleSelected(current, item.id, item)),
    [],
  );
  const toggleApp = useCallback(
    (app: AndroidAppView) => setSelectedApps((current) => toggleSelected(current, app.packageName, app)),
    [],
  );

  const add = async (): Promise<void> => {
    // Repeats the button's disabled condition, so a call that gets here anyway does nothing.
    if (count === 0 || adding) return;
    setAdding(true);
    try {
      // Only items without a content address depend on a file path, so only their paths are
      // checked.
      const unaddressed = [...selectedMedia.values()]
        .filter((item) => !item.contentUri)
        .map((item) => item.path);
      const exists = new Map<string, boolean>();
      // Skips the bridge call when every selected item has a content address, and the map stays
      // empty.
      if (unaddressed.length > 0) {
        // If the check itself fails, every path counts as missing and those items are left out of
        // the result.
        const answers = await config.mediaPathsExist(unaddressed).catch(() => unaddressed.map(() => false));
        // Answers are paired with paths by index. The strict comparison makes a missing answer
        // count as "gone": two paths answered by [true] keep the first and drop the second.
        unaddressed.forEach((path, index) => exists.set(path, answers[index] === true));
      }
      // `buildSelection` is synchronous and asks about paths one at a time, which is why the
      // answers are collected into a map beforehand.
      const files = buildSelection(
        {
          media: [...selectedMedia.values()].map((item) => ({
            ...item,
            contentUri: item.contentUri ?? undefined,
          })),
          apps: selectedApps.values(),
          files: selectedFiles.values(),
        },
        { mediaPathExists: (path) => exists.get(path) ?? false },
      );
      // The page may have closed during the check, and without a navigation entry there is nobody
      // to return the files to.
      if (!lifetime.alive || !entry) return;
      // Closes the picker and delivers the result in one step; the entry's key names exactly this
      // page, whatever else is on the stack.
      navigator.remove(entry.key, files.map(fileInfoToArg));
    } finally {
      // Also runs after the early return and after an error, so a page that remains open gets a
      // working button back.
      if (lifetime.alive) setAdding(false);
    }
  };

  // Selections, search and caches are held in this component because the tab contents come and go;
  // a photo selected in one tab stays selected while another is shown.
  return (
    <div className="zz-picker">
      <AppBar title="Pick what to send" />
      {config.chooseAgain !== undefined && config.chooseAgain.length > 0 && (
        <ChooseAgainNotice names={config.chooseAgain} />
      )}
      <Tabs.Root
        className="zz-picker-tabs"
        value={tab}
        onValueChange={(value) => setTab(value as SharePickerTab)}
      >
        <Tabs.List className="zz-picker-tab-list" aria-label="What to send">
          {tabs.map(({ tab: value, label }) => (
            <Tabs.Trigger key={value} value={value} className="zz-picker-tab">
              {label}
            </Tabs.Trigger>
          ))}
        </Tabs.List>
        <div className="zz-picker-search">
          <Search aria-hidden="true" className="zz-picker-search-icon" />
          <input
            type="search"
            data-testid="picker-search"
            data-key="picker-search"
            className="zz-picker-search-input zz-text-body"
            placeholder="Search by name…"
            aria-label="Search by name"
            value={searchText}
            onChange={(event) => onSearchChange(event.target.value)}
          />
          {query !== '' && (
            <IconButton
              label="Clear search"
              className="zz-picker-search-clear"
              icon={X}
              onClick={clearSearch}
            />
          )}
        </div>
        <Tabs.Content value="photos" className="zz-picker-body">
          <PhotosTab
            access={mediaAccess}
            media={media}
            mediaError={mediaError}
            visible={visibleMedia}
            selected={selectedMedia}
            onToggle={toggleMedia}
            onSelectAll={() =>
              setSelectedMedia((current) => toggleSelectAll(visibleMedia, (item) => item.id, current))
            }
            thumbnailFor={thumbnailFor}
            onAllowAccess={() => void gateAndLoadMedia()}
            onOpenSettings={() => void config.openMediaSettings()}
          />
        </Tabs.Content>
        {config.appsTab && (
          <Tabs.Content value="apps" className="zz-picker-body">
            <AppsTab
              apps={apps}
              appsError={appsError}
              visible={visibleApps}
              selected={selectedApps}
              onToggle={toggleApp}
              iconFor={iconFor}
            />
          </Tabs.Content>
        )}
        <Tabs.Content value="files" className="zz-picker-body">
          <FilesTab
            hint={filesTabHint(config.appsTab)}
            browsed={browsedFiles}
            visible={visibleFiles}
            selected={selectedFiles}
            onToggle={(file) =>
              setSelectedFiles((current) => toggleSelected(current, pickerFileKey(file), file))
            }
            onBrowse={() => void browse()}
          />
        </Tabs.Content>
      </Tabs.Root>
      <footer className="zz-picker-bar">
        <span className="zz-picker-summary zz-text-body" data-testid="picker-summary" aria-live="polite">
          {selectionSummary(count, totalBytes)}
        </span>
        <Button
          variant="filled"
          icon={<Plus />}
          data-testid="picker-add"
          data-key="picker-add"
          disabled={count === 0 || adding}
          onClick={() => void add()}
        >
          {addButtonLabel(count)}
        </Button>
      </footer>
    </div>
  );
}

/** Which files a retry needs chosen again: the page that held them was closed or reloaded, or they were deleted. */
function ChooseAgainNotice({ names }: { names: readonly string[] }) {
  // The index is part of each key because two files may share a name, and React needs keys that
  // differ.
  return (
    <section
      className="zz-picker-again zz-outlined-panel"
      data-testid="picker-choose-again"
      aria-label={CHOOSE_AGAIN_TITLE}
    >
      <p className="zz-text-body">{CHOOSE_AGAIN_TITLE}</p>
      <ul className="zz-picker-again-names">
        {names.map((name, index) => (
          <li key={`${index}-${name}`} className="zz-text-label zz-ellipsis">
            {name}
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Used both as the visible heading and as the section's accessible name.
 */
export const CHOOSE_AGAIN_TITLE = 'Choose these files again to send them:';

// ---- Photos & videos ----------------------------------------------------------------------

function PhotosTab(props: {
  /**
   * Undefined while the access request is unanswered.
   */
  access: MediaAccessView | undefined;
  /**
   * The whole listing, used only to tell whether loading has finished; what is drawn comes from
   * `visible`.
   */
  media: readonly MediaItemView[] | undefined;
  mediaError: boolean;
  visible: readonly MediaItemView[];
  /**
   * May hold items that the search currently hides.
   */
  selected: ReadonlyMap<number, MediaItemView>;
  onToggle: (item: MediaItemView) => void;
  /**
   * Acts on the visible items only; hidden selected ones keep their state.
   */
  onSelectAll: () => void;
  thumbnailFor: (item: MediaItemView) => Promise<string | undefined>;
  onAllowAccess: () => void;
  onOpenSettings: () => void;
}) {
  const { access, media, mediaError, visible, selected } = props;
  // Tested before the loading state: after a refusal nothing is listed, so the spinner below would
  // otherwise never end.
  if (isRefused(access)) {
    // A permanent refusal leads to the system settings, while a plain one can be asked again from
    // here.
    const forGood = access === 'permanentlyDenied';
    return (
      <div
        className="zz-picker-card zz-outlined-panel"
        data-testid="media-permission-card"
        data-key="media-permission-card"
      >
        <ImageIcon aria-hidden="true" className="zz-picker-state-icon" />
        <h2 className="zz-text-heading">Quillet can’t see your photos yet</h2>
        <p className="zz-text-body zz-muted">
          {forGood
            ? 'Media access is turned off for Quillet. Flip it on in system settings and your photos and videos will show up here.'
            : 'Allow media access and your photos and videos will show up here. Nothing leaves this device unless you send it.'}
        </p>
        {forGood ? (
          <Button variant="filled" data-testid="media-open-settings" onClick={props.onOpenSettings}>
            Open settings
          </Button>
        ) : (
          <Button variant="filled" data-testid="media-allow-access" onClick={props.onAllowAccess}>
            Allow access
          </Button>
        )}
      </div>
    );
  }
  // A failed listing leaves `media` undefined too, so the error flag is what ends the spinner.
  if (media === undefined && !mediaError) return <PickerSpinner />;
  // Reached for an empty library, for a search without matches and for a failed listing; only the
  // last shows the error text.
  if (visible.length === 0) {
    return mediaError ? (
      <LibraryError />
    ) : (
      <EmptyState icon={<ImageOff aria-hidden="true" />} text="No photos or videos found." />
    );
  }
  // The button's label depends on the visible items alone. With 1 and 2 visible and only 1
  // selected it reads "Select all"; with 1, 2 and a hidden 9 selected it reads "Deselect all".
  const keys = visible.map((item) => item.id);
  return (
    <MediaGrid
      header={
        <div className="zz-picker-header">
          <span className="zz-text-label zz-muted">{countLabel(visible.length, 'item')}</span>
          <Button variant="text" data-testid="picker-select-all" onClick={props.onSelectAll}>
            {selectAllLabel(keys, selected)}
          </Button>
        </div>
      }
    >
      {visible.map((item) => (
        <MediaTile
          key={item.id}
          item={item}
          selected={selected.has(item.id)}
          onToggle={props.onToggle}
          thumbnailFor={props.thumbnailFor}
        />
      ))}
    </MediaGrid>
  );
}

/** The grid of square tiles: as many columns as keep every tile at most 110 wide, sharing the width. */
function MediaGrid({ header, children }: { header: ReactNode; children: ReactNode }) {
  const grid = useRef<HTMLDivElement | null>(null);
  const columns = useMediaGridColumns(grid);
  // A minimum of 0 lets the columns shrink below the width of their content, so a wide image
  // cannot make its column larger than the others.
  return (
    <>
      {header}
      <div
        ref={grid}
        className="zz-media-grid"
        role="list"
        style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
      >
        {children}
      </div>
    </>
  );
}

/** Loads an image address once the element is on screen (or near it). */
function useOnScreenImage(load: () => Promise<string | undefined>) {
  // The caller must attach this to its rendered element; without a node the effect ends at once
  // and no image is loaded.
  const element = useRef<HTMLElement | null>(null);
  const [src, setSrc] = useState<string | undefined>(undefined);
  const loader = useRef(load);
  // Callers pass a new function on every render. Keeping the latest in a ref lets the effect run
  // once per mount instead of rebuilding the observer each time.
  loader.current = load;
  useEffect(() => {
    const node = element.current;
    if (!node) return;
    // Turned off on unmount, so an image that arrives later does not set state on a removed
    // element.
    let live = true;
    const start = (): void => {
      void loader.current().then((value) => {
        // An undefined or empty address leaves `src` unset, and the caller keeps its placeholder.
        if (live && value) setSrc(value);
      });
    };
    // Without observer support the image is loaded straight away instead of never.
    if (typeof IntersectionObserver === 'undefined') {
      start();
      return () => {
        live = false;
      };
    }
    const observer = new IntersectionObserver(
      (entries) => {
        // One callback can carry several entries, and any visible one is enough. Disconnecting
        // before the load keeps further scrolling from starting it again.
        if (entries.some((e) => e.isIntersecting)) {
          observer.disconnect();
          start();
        }
      },
      { rootMargin: '200px' },
    );
    observer.observe(node);
    // Covers both cases: the observer may still be waiting, or the load may already be running.
    return () => {
      live = false;
      observer.disconnect();
    };
  }, []);
  return { element, src };
}

/**
 * Memoised, which pays off only while the page passes the same `onToggle` and `thumbnailFor`
 * between renders.
 */
const MediaTile = memo(function MediaTile({
  item,
  selected,
  onToggle,
  thumbnailFor,
}: {
  item: MediaItemView;
  selected: boolean;
  onToggle: (item: MediaItemView) => void;
  thumbnailFor: (item: MediaItemView) => Promise<string | undefined>;
}) {
  // Asks through the page's cache, so a tile that is mounted again reuses the earlier request.
  const { element, src } = useOnScreenImage(() => thumbnailFor(item));
  return (
    <button
      ref={(node) => {
        // The hook's ref is typed for a general HTML element, so a callback stores the button in
        // it. React runs it before the effects, so the node is in place when the observer is set
        // up.
        element.current = node;
      }}
      type="button"
      role="listitem"
      className="zz-media-tile"
      data-testid={`media-${item.id}`}
      data-key={`media-${item.id}`}
      data-selected={selected}
      aria-pressed={selected}
      aria-label={item.name}
      onClick={() => onToggle(item)}
    >
      {src ? (
        <img className="zz-media-thumb" src={src} alt="" draggable={false} />
      ) : (
        <span className="zz-media-placeholder" aria-hidden="true">
          {item.isVideo ? <Video /> : <ImageIcon />}
        </span>
      )}
      {item.isVideo && (
        <span className="zz-media-play" aria-hidden="true">
          <Play />
        </span>
      )}
      <span className="zz-media-badge" aria-hidden="true" data-selected={selected}>
        {selected && <Check />}
      </span>
    </button>
  );
});

// ---- Apps -------------------------------------------------------------------------------

function AppsTab(props: {
  apps: readonly AndroidAppView[] | undefined;
  appsError: boolean;
  visible: readonly AndroidAppView[];
  selected: ReadonlyMap<string, AndroidAppView>;
  onToggle: (app: AndroidAppView) => void;
  iconFor: (packageName: string) => Promise<string | undefined>;
}) {
  // Loading ends with either a list or an error, as in the photos tab.
  if (props.apps === undefined && !props.appsError) return <PickerSpinner />;
  // Also true when the search matches no app, so that case shows the same empty text.
  if (props.visible.length === 0) {
    return props.appsError ? (
      <LibraryError />
    ) : (
      <EmptyState icon={<AppWindow aria-hidden="true" />} text="No shareable apps found." />
    );
  }
  return (
    <ul className="zz-picker-list">
      {props.visible.map((app) => (
        <AppRow
          key={app.packageName}
          app={app}
          selected={props.selected.has(app.packageName)}
          onToggle={props.onToggle}
          iconFor={props.iconFor}
        />
      ))}
    </ul>
  );
}

const AppRow = memo(function AppRow({
  app,
  selected,
  onToggle,
  iconFor,
}: {
  app: AndroidAppView;
  selected: boolean;
  onToggle: (app: AndroidAppView) => void;
  iconFor: (packageName: string) => Promise<string | undefined>;
}) {
  // An icon that came with the listing is used without a bridge call; otherwise the cached request
  // is made. Either way nothing is read until the row is near the screen.
  const { element, src } = useOnScreenImage(async () => app.icon ?? (await iconFor(app.packageName)));
  // Doubles as the checkbox's DOM id, which the row's label points to; the prefix keeps it
  // distinct from the ids of file rows.
  const id = `app-${app.packageName}`;
  return (
    <PickerCheckRow
      id={id}
      rowRef={(node) => {
        element.current = node;
      }}
      checked={selected}
      onToggle={() => onToggle(app)}
      label={app.label}
    >
      {src ? (
        <img className="zz-app-icon" src={src} alt="" />
      ) : (
        <span className="zz-app-icon zz-app-icon-placeholder" aria-hidden="true">
          <Bot />
        </span>
      )}
      <span className="zz-picker-row-text">
        <span className="zz-text-body zz-ellipsis">{app.label}</span>
        <span className="zz-text-caption zz-muted zz-ellipsis">{appSubtitle(app)}</span>
      </span>
    </PickerCheckRow>
  );
});

// ---- All files --------------------------------------------------------------------------

/** The "All files" tab's invitation; a computer has no app packages to speak of. */
export function filesTabHint(appsTab: boolean): string {
  return appsTab ? 'Zips, PDFs, APKs — anything goes.' : 'Zips, PDFs, documents — anything goes.';
}

function FilesTab(props: {
  hint: string;
  /**
   * Everything browsed so far, regardless of the search.
   */
  browsed: ReadonlyMap<string, FileInfo>;
  visible: readonly FileInfo[];
  selected: ReadonlyMap<string, FileInfo>;
  onToggle: (file: FileInfo) => void;
  onBrowse: () => void;
}) {
  // Tests the browsed files and not the visible ones, so a search without matches keeps the
  // header, with "0 files" and "Add more", instead of returning to the invitation.
  if (props.browsed.size === 0) {
    return (
      <div className="zz-picker-empty">
        <FolderOpen aria-hidden="true" className="zz-picker-state-icon" />
        <p className="zz-text-body">{props.hint}</p>
        <Button variant="filled" data-testid="picker-browse-files" onClick={props.onBrowse}>
          Browse files
        </Button>
      </div>
    );
  }
  return (
    <>
      <div className="zz-picker-header">
        <span className="zz-text-label zz-muted">{countLabel(props.visible.length, 'file')}</span>
        <Button variant="text" data-testid="picker-browse-more" onClick={props.onBrowse}>
          Add more
        </Button>
      </div>
      <ul className="zz-picker-list">
        {props.visible.map((file) => {
          // Must be the same key the page selects by; with any other, the checkbox would not
          // reflect the selection.
          const key = pickerFileKey(file);
          const id = `file-${key}`;
          return (
            <PickerCheckRow
              key={key}
              id={id}
              checked={props.selected.has(key)}
              onToggle={() => props.onToggle(file)}
              label={file.fileName}
            >
              <span className="zz-file-glyph" data-glyph={fileGlyphFor(file.fileName)}>
                <FileGlyphIcon glyph={fileGlyphFor(file.fileName)} size={22} />
              </span>
              <span className="zz-text-body zz-ellipsis zz-picker-row-grow">{file.fileName}</span>
              <span className="zz-text-caption zz-muted zz-tabular">{formatBytes(file.size)}</span>
            </PickerCheckRow>
          );
        })}
      </ul>
    </>
  );
}

// ---- shared states ------------------------------------------------------------------------

/** A list row with a checkbox; the rest of the row is its label, so a tap anywhere toggles it. */
function PickerCheckRow({
  id,
  rowRef,
  checked,
  onToggle,
  label,
  children,
}: {
  /**
   * Has to be unique in the document, because the label finds its checkbox by it.
   */
  id: string;
  /**
   * Needed only by rows that load an image on screen; it receives the list item, or null when that
   * is removed.
   */
  rowRef?: (node: HTMLLIElement | null) => void;
  checked: boolean;
  /**
   * Called without the checkbox's new state: the owner's selection map decides whether the entry
   * joins or leaves.
   */
  onToggle: () => void;
  /** The checkbox's accessible name. */
  label: string;
  children: ReactNode;
}) {
  // The label is a sibling of the checkbox and linked by id, so a tap on the text activates the
  // checkbox once and the row needs no click handler of its own.
  return (
    <li ref={rowRef} className="zz-picker-row" data-testid={id} data-key={id}>
      <Checkbox.Root
        id={id}
        className="zz-checkbox"
        checked={checked}
        onCheckedChange={onToggle}
        aria-label={label}
      >
        <Checkbox.Indicator className="zz-checkbox-indicator">
          <Check />
        </Checkbox.Indicator>
      </Checkbox.Root>
      <label htmlFor={id} className="zz-picker-row-main">
        {children}
      </label>
    </li>
  );
}

function PickerSpinner() {
  return (
    <div className="zz-picker-empty">
      <span className="zz-picker-spinner" role="progressbar" aria-label="Loading" />
    </div>
  );
}

/**
 * Shared by the photos and apps tabs, whichever listing failed.
 */
function LibraryError() {
  return (
    <div className="zz-picker-empty">
      <p className="zz-text-body zz-picker-error" data-testid="picker-library-error">
        {'Could not read the library.\nCheck the media permission in system settings and try again.'}
      </p>
    </div>
  );
}

function EmptyState({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <div className="zz-picker-empty">
      <span className="zz-picker-state-icon">{icon}</span>
      <p className="zz-text-body zz-muted">{text}</p>
    </div>
  );
}
