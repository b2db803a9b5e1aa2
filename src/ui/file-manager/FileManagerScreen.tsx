/*
 * Shows the library's sent or received files in one list, with sorting, search, preview and
 * deletion. The screen waits for the library's initialise call to settle, then mounts a single
 * RecordList that stays mounted when the direction changes. RecordList asks the bridge for loaded,
 * sorted or filtered lists, passes them through recordList and keeps the result in state; after a
 * deletion it drops the rows itself. Refs hold the sort, the search text and the press state, so
 * that callbacks running later read current values. A tap on a row opens the preview, while a long
 * press, the context menu or the row's end button opens the action sheet.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonLabel,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonActionSheet,
  useIonAlert,
  type RefresherEventDetail,
} from '@ionic/react';
import { closeCircleOutline, documentOutline, ellipsisHorizontal, searchOutline, swapVerticalOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorMessage, useScreenEnv, useText } from '../devices/screen-env';
import { FilePreviewScreen } from './FilePreviewScreen';
import { folderOf, useFileActions } from '../transfer/file-actions';
import { fileManagerTexts as T, typeLabels } from './file-manager-texts';
import { fileTypeIcon } from './file-type-icon';
import { dateText, nextSort, recordList, type FileTypeName, type RecordView, type SortKey } from './record-view';
import { SearchDialog } from './SearchDialog';
import './file-manager.css';

/**
 * Indexed by SortKey in both the sort dialog and the toolbar, so a new key needs a label here too.
 */
const sortLabels = { name: T.name, date: T.date, size: T.size, type: T.type } as const;
/**
 * How long a pointer must stay down on a row before the action sheet opens; a shorter press counts
 * as a tap.
 */
const longPressMs = 500;

/** The list area: it keeps its sort, search text and type filter when the direction changes. */
function RecordList(props: { isSent: boolean }) {
  const env = useScreenEnv();
  const { bridge } = env;
  const t = useText();
  const [presentAlert] = useIonAlert();
  const [presentSheet, dismissSheet] = useIonActionSheet();
  const [records, setRecords] = useState<RecordView[]>([]);
  const [loading, setLoading] = useState(true);
  // The list opens sorted by date, descending. The state drives the toolbar label and the
  // highlighted dialog button.
  const [sort, setSort] = useState<{ key: SortKey; ascending: boolean }>({ key: 'date', ascending: false });
  // Mirrors the sort for code that runs between renders: showAll reads it at call time, so a new
  // sort neither recreates showAll nor triggers a reload.
  const sortRef = useRef(sort);
  sortRef.current = sort;
  // A ref, because typing in the dialog need not redraw the list; it is read only when the search
  // runs.
  const searchText = useRef('');
  // What the dialog has selected, which can differ from the filter of the rows on show: cancelling
  // the dialog keeps the selection without running a search. The search bar therefore reads
  // shownSearch instead.
  const [typeFilter, setTypeFilter] = useState<FileTypeName | null>(null);
  const [searching, setSearching] = useState(false);
  // The search the shown list answers, until the person clears it or the list loads afresh.
  const [shownSearch, setShownSearch] = useState<{ query: string | null; type: FileTypeName | null } | null>(null);
  const actions = useFileActions();
  // Checked after bridge calls, so that an answer arriving once the list area is gone changes no
  // state.
  const mounted = useRef(true);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when the press timer fires, so that the click which follows the release does not open the
  // preview on top of the sheet.
  const longPressed = useRef(false);
  const directionWord = t(props.isSent ? T.directionSent : T.directionReceived);

  useEffect(() => {
    // Set here as well as in useRef: React's Strict Mode runs the cleanup and then the effect
    // again on the same refs, which would otherwise leave this false for good.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Every file of the direction, sorted, in place of what the list shows (and of a search). */
  const showAll = useCallback(async (): Promise<boolean> => {
    // Sends the direction together with key and ascending, for example isSent true, key "date",
    // ascending false on the first load. A rejection passes to the caller: load shows an alert,
    // clearSearch only logs it.
    const list = await bridge.call('library.load', { isSent: props.isSent, ...sortRef.current });
    if (!mounted.current) return false;
    setRecords(recordList(list));
    setShownSearch(null);
    return true;
  }, [bridge, props.isSent]);

  // Loads the whole direction behind the spinner. Used for the first load, a change of direction,
  // the refresh button and the pull gesture; it handles its own failures, so callers need no
  // catch.
  const load = useCallback(async () => {
    if (!mounted.current) return;
    setLoading(true);
    try {
      // False means the list area was unmounted meanwhile, so the loading state is left alone.
      if (await showAll()) setLoading(false);
    } catch (error) {
      if (!mounted.current) return;
      void presentAlert({
        header: t(T.error),
        message: `${t(T.errorOccurred)}: ${errorMessage(error)}`,
        buttons: [{ text: t(T.ok), role: 'cancel' }],
        // After a failure the spinner stays behind the alert until it is dismissed; then the
        // records held before the load show again, or the empty page if there were none.
        onDidDismiss: () => mounted.current && setLoading(false),
      });
    }
  }, [showAll, presentAlert, t]);

  // After the list area's first frame, and again on every change of direction.
  useEffect(() => {
    // Uses the load of the render in which the direction changed, so it carries the new direction.
    // Cancelling in the cleanup drops a load whose direction changed again before its frame came.
    const frame = requestAnimationFrame(() => void load());
    return () => cancelAnimationFrame(frame);
    // The text chooser changes with the language; the list does not reload for that.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.isSent]);

  // Sorts only the rows it is given, by their ids, so a search result stays a search result in its
  // new order.
  const resort = async (next: { key: SortKey; ascending: boolean }, list: RecordView[]) => {
    setSort(next);
    // Written at once, since the state reaches the ref only with the next render and a load or
    // search started before that would use the old sort.
    sortRef.current = next;
    try {
      const sorted = await bridge.call('library.sort', { ids: list.map((r) => r.id), ...next });
      if (mounted.current) setRecords(recordList(sorted));
    } catch (error) {
      console.debug(`Sorting failed: ${errorMessage(error)}`);
    }
  };

  const openSortDialog = () => {
    const keys: SortKey[] = ['name', 'date', 'size', 'type'];
    // Each key is a button of its own: pressing one sorts and closes the alert.
    void presentAlert({
      header: t(T.sortMethod),
      cssClass: 'vl-sort-alert',
      buttons: keys.map((key) => ({
        text: t(sortLabels[key]),
        cssClass: key === sort.key ? 'vl-alert-current' : undefined,
        // Takes the current sort from the ref and leaves it to nextSort to derive the new one from
        // the key pressed.
        handler: () => void resort(nextSort(sortRef.current, key), records),
      })),
    });
  };

  // Filters in place, without the spinner. A failed search leaves the rows and the search bar as
  // they were.
  const runSearch = async () => {
    setSearching(false);
    // An empty field goes out as null, meaning no text condition; the type filter uses null in the
    // same way.
    const query = searchText.current === '' ? null : searchText.current;
    try {
      const list = await bridge.call('library.filter', {
        isSent: props.isSent,
        type: typeFilter,
        query,
        ...sortRef.current,
      });
      if (!mounted.current) return;
      setRecords(recordList(list));
      // With neither text nor type, the answer counts as the plain list and no search bar shows.
      // Text "a" without a type gives query "a" and type null, so the bar shows the text alone.
      setShownSearch(query === null && typeFilter === null ? null : { query, type: typeFilter });
    } catch (error) {
      console.debug(`Search failed: ${errorMessage(error)}`);
    }
  };

  /** Back to every file of the direction; the search field and the type filter start empty again. */
  const clearSearch = async () => {
    // Resets both inputs before the reload, so the next search starts without them even if the
    // reload fails.
    searchText.current = '';
    setTypeFilter(null);
    // In place, as a search is shown: the list stays where it is.
    try {
      await showAll();
    } catch (error) {
      console.debug(`Clearing the search failed: ${errorMessage(error)}`);
    }
  };

  const openPreview = (record: RecordView) => env.push(<FilePreviewScreen record={record} />);

  // Asks first; the row leaves the list only after the bridge has answered true, so a refused or
  // failed deletion keeps it on show.
  const confirmDelete = (record: RecordView) => {
    void presentAlert({
      header: t(T.confirmDelete),
      message: t(T.deleteOne, { name: record.name }),
      buttons: [
        { text: t(T.cancel), role: 'cancel' },
        {
          text: t(T.delete),
          role: 'destructive',
          handler: () => {
            void bridge
              .call('library.delete', { id: record.id })
              .then((ok) => {
                // The updater form filters the list as it is when the answer arrives, which may
                // have been sorted or searched since the question opened. Removing the last match
                // of a search leaves the no-match text, not the empty page.
                if (ok && mounted.current) setRecords((list) => list.filter((r) => r.id !== record.id));
              })
              .catch((error) => console.debug(`删除文件失败: ${errorMessage(error)}`));
          },
        },
      ],
    });
  };

  // Deletes by direction, not by the rows on show: while a search lists 3 files, confirming still
  // clears every file of that direction.
  const confirmClear = () => {
    void presentAlert({
      header: t(T.confirmDelete),
      message: t(T.deleteAll, { direction: directionWord }),
      buttons: [
        { text: t(T.cancel), role: 'cancel' },
        {
          text: t(T.clear),
          role: 'destructive',
          handler: () => {
            void bridge
              .call('library.deleteAll', { isSent: props.isSent })
              .then((ok) => {
                if (!ok || !mounted.current) return;
                setRecords([]);
                // Ends the search too, so that the empty page with its refresh button shows
                // instead of the no-match text.
                setShownSearch(null);
              })
              .catch((error) => console.debug(`删除所有文件失败: ${errorMessage(error)}`));
          },
        },
      ],
    });
  };

  const openActions = async (record: RecordView) => {
    // The toolkit's hook presents nothing while it still holds an earlier sheet whose end it
    // missed (one left for the delete question from its own button): it lets go of it first.
    await dismissSheet();
    void presentSheet({
      header: record.name,
      subHeader: `${t(T.size)}: ${record.sizeText} | ${t(T.date)}: ${dateText(record.timestamp)}\n${t(T.folderLine, { folder: folderOf(record.path) })}`,
      cssClass: 'vl-fm-sheet',
      buttons: [
        { text: t(T.preview), handler: () => openPreview(record) },
        { text: t(T.showInFolder), handler: () => void actions.open(record.path, 'folder') },
        { text: t(T.copyFolderPath), handler: () => void actions.copyFolder(record.path) },
        { text: t(T.delete), role: 'destructive', handler: () => confirmDelete(record) },
        { text: t(T.cancel), role: 'cancel' },
      ],
    });
  };

  // Starts the long-press countdown and discards an earlier one, so at most one timer is pending.
  // Released after 200 ms, the timer is cleared and the click opens the preview; held for 500 ms,
  // the sheet opens and that click is swallowed.
  const pressStart = (record: RecordView) => {
    longPressed.current = false;
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = setTimeout(() => {
      longPressed.current = true;
      void openActions(record);
    }, longPressMs);
  };
  // Stops a pending countdown; harmless when none runs or when it has already fired. It leaves
  // longPressed set, because the click that reads it comes after the pointer goes up.
  const pressEnd = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  // Long press and the context menu of a row, as listeners of the list's own element: the
  // toolkit's item would hand pointer props on as inline handler attributes, which the page's
  // Content-Security-Policy refuses.
  const listRef = useRef<HTMLIonListElement | null>(null);
  // Refreshed on every render, so listeners attached once per list element still reach the current
  // records and handlers instead of those of the render that attached them.
  const rowActions = useRef({ pressStart, pressEnd, openActions, records });
  rowActions.current = { pressStart, pressEnd, openActions, records };
  // The list element exists only while this is true. As the effect's dependency it attaches the
  // listeners again when a new element replaces the one removed by the spinner or an empty list.
  const hasList = !loading && records.length > 0;
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    // Finds the record of the row an event started in, by the id in its data attribute. Undefined
    // outside a row, and also on the row's end button, whose own click opens the sheet, so holding
    // it starts no long press.
    const recordAt = (e: Event) => {
      const id = (e.target as Element | null)?.closest?.('[data-record-id]')?.getAttribute('data-record-id');
      if ((e.target as Element | null)?.closest?.('.vl-fm-more')) return undefined;
      return rowActions.current.records.find((r) => r.id === id);
    };
    const down = (e: Event) => {
      const record = recordAt(e);
      if (record) rowActions.current.pressStart(record);
    };
    const end = () => rowActions.current.pressEnd();
    const menu = (e: Event) => {
      const record = recordAt(e);
      if (!record) return;
      // Keeps the browser's own menu from opening, and the next line stops a countdown still
      // pending, which would open the sheet a second time.
      e.preventDefault();
      rowActions.current.pressEnd();
      void rowActions.current.openActions(record);
    };
    const rowOf = (node: EventTarget | null) => (node as Element | null)?.closest?.('[data-record-id]') ?? null;
    // A pointer that leaves its row ends the press, as one that goes up does.
    const out = (e: Event) => {
      // pointerout also fires between the children of a row. Moving from the name to the size line
      // gives the same row on both sides and the press goes on; moving to another row, or out of
      // the list, ends it.
      if (rowOf(e.target) !== rowOf((e as PointerEvent).relatedTarget)) end();
    };
    list.addEventListener('pointerdown', down);
    for (const type of ['pointerup', 'pointercancel']) list.addEventListener(type, end);
    list.addEventListener('pointerout', out);
    list.addEventListener('contextmenu', menu);
    // Removes the same function objects that were added; removeEventListener would ignore new
    // ones.
    return () => {
      list.removeEventListener('pointerdown', down);
      for (const type of ['pointerup', 'pointercancel']) list.removeEventListener(type, end);
      list.removeEventListener('pointerout', out);
      list.removeEventListener('contextmenu', menu);
    };
  }, [hasList]);

  const onPull = (event: CustomEvent<RefresherEventDetail>) => {
    // Completes the pull gesture whether the load succeeded or failed, since load catches its own
    // errors.
    void load().finally(() => event.detail.complete());
  };

  if (loading) {
    return (
      <div className="vl-fm-center">
        <IonSpinner name="crescent" />
      </div>
    );
  }

  // Only a direction without files gets this page. A search without matches goes on to the full
  // layout, where the search bar offers the way back.
  if (records.length === 0 && !shownSearch) {
    return (
      <div className="vl-fm-empty">
        <IonIcon icon={documentOutline} aria-hidden="true" />
        <div className="vl-fm-empty-text">{t(T.empty, { direction: directionWord })}</div>
        <IonButton fill="outline" onClick={() => void load()}>
          {t(T.refresh)}
        </IonButton>
      </div>
    );
  }

  return (
    <div className="vl-fm-list-area">
      <div className="vl-fm-toolbar">
        <button type="button" className="vl-fm-tool" onClick={() => setSearching(true)}>
          <IonIcon icon={searchOutline} />
          {t(T.search)}
        </button>
        <button type="button" className="vl-fm-tool" onClick={openSortDialog}>
          <IonIcon icon={swapVerticalOutline} />
          {`${t(T.sort)}: ${t(sortLabels[sort.key])}${sort.ascending ? '↑' : '↓'}`}
        </button>
        <span className="vl-fm-spacer" />
        {records.length > 0 && (
          <button type="button" className="vl-fm-tool vl-fm-clear" onClick={confirmClear}>
            <IonIcon icon={trashOutline} />
            {t(T.clear)}
          </button>
        )}
      </div>
      {shownSearch && (
        <div className="vl-fm-search-bar" role="status">
          <IonIcon icon={searchOutline} aria-hidden="true" />
          <span className="vl-fm-search-text">
            {[
              shownSearch.query !== null ? t(T.searchFor, { query: shownSearch.query }) : null,
              shownSearch.type ? t(typeLabels[shownSearch.type]) : null,
            ]
              .filter((x) => x !== null)
              .join(' · ')}
          </span>
          <button type="button" className="vl-fm-tool" onClick={() => void clearSearch()}>
            <IonIcon icon={closeCircleOutline} aria-hidden="true" />
            {t(T.clearSearch)}
          </button>
        </div>
      )}
      <IonContent className="vl-fm-scroll">
        <IonRefresher slot="fixed" pullMin={100} pullMax={160} onIonRefresh={onPull}>
          <IonRefresherContent />
        </IonRefresher>
        {records.length === 0 ? (
          <div className="vl-fm-empty vl-fm-no-match">
            <IonIcon icon={searchOutline} aria-hidden="true" />
            <div className="vl-fm-empty-text">{t(T.noMatch)}</div>
          </div>
        ) : (
          <IonList className="vl-fm-list" aria-label={t(T.title)} ref={listRef}>
            {records.map((record) => {
              const { icon, color } = fileTypeIcon(record.type);
              return (
                <IonItem
                  key={record.id}
                  button
                  detail={false}
                  className="vl-fm-row"
                  aria-label={record.name}
                  data-record-id={record.id}
                  onClick={() => {
                    // Swallows one click after a long press, then clears the flag so that the next
                    // one opens the preview, including a click from the keyboard, which has no
                    // pointerdown to reset it.
                    if (longPressed.current) {
                      longPressed.current = false;
                      return;
                    }
                    openPreview(record);
                  }}
                >
                  <IonIcon slot="start" icon={icon} style={{ color }} className="vl-fm-type-icon" aria-hidden="true" />
                  <div className="vl-fm-row-text">
                    <div className="vl-fm-name">{record.name}</div>
                    <div className="vl-fm-meta">{`${record.sizeText} · ${dateText(record.timestamp)}`}</div>
                  </div>
                  <button
                    type="button"
                    slot="end"
                    className="vl-fm-more"
                    aria-label={`${t(T.more)}: ${record.name}`}
                    onClick={(e) => {
                      // The button sits inside the clickable row; without this the click would
                      // also reach the row and open the preview.
                      e.stopPropagation();
                      void openActions(record);
                    }}
                  >
                    <IonIcon icon={ellipsisHorizontal} />
                  </button>
                </IonItem>
              );
            })}
          </IonList>
        )}
      </IonContent>
      {searching && (
        <SearchDialog
          typeFilter={typeFilter}
          onTextChange={(text) => {
            searchText.current = text;
          }}
          onTypeChange={setTypeFilter}
          onCancel={() => setSearching(false)}
          onSearch={() => void runSearch()}
        />
      )}
    </div>
  );
}

/** The file manager tab: the sent or the received files of the library. */
export function FileManagerScreen() {
  const { bridge } = useScreenEnv();
  const t = useText();
  // Holds back both the direction switch and the list, so RecordList cannot ask for files before
  // the initialise call has settled.
  const [loading, setLoading] = useState(true);
  // 0 is sent and 1 is received. The segment works with strings, so the value is converted both
  // ways, and anything other than "1" counts as sent.
  const [direction, setDirection] = useState<0 | 1>(0);

  useEffect(() => {
    let mounted = true;
    // The catch comes before the finally, so a failed initialise is logged and the list still
    // appears and tries its own load.
    bridge
      .call('library.initialise')
      .catch((error) => console.debug(`FileManagerService初始化失败: ${errorMessage(error)}`))
      .finally(() => mounted && setLoading(false));
    // The flag belongs to this run of the effect, so a late answer to an earlier run cannot end
    // the loading state.
    return () => {
      mounted = false;
    };
  }, [bridge]);

  return (
    <IonPage>
      <IonHeader translucent>
        <IonToolbar>
          <IonTitle>{t(T.title)}</IonTitle>
        </IonToolbar>
        {!loading && (
          <IonToolbar className="vl-fm-segment-bar">
            <IonSegment value={String(direction)} onIonChange={(e) => setDirection(e.detail.value === '1' ? 1 : 0)} aria-label={t(T.title)}>
              <IonSegmentButton value="0">
                <IonLabel>{t(T.sent)}</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="1">
                <IonLabel>{t(T.received)}</IonLabel>
              </IonSegmentButton>
            </IonSegment>
          </IonToolbar>
        )}
      </IonHeader>
      <IonContent scrollY={false} className="vl-fm-content">
        {loading ? (
          <div className="vl-fm-center">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <RecordList isSent={direction === 0} />
        )}
      </IonContent>
    </IonPage>
  );
}
