import { memo, useCallback, useEffect, useRef } from 'react';
import { measureElement as measureRow, useVirtualizer } from '@tanstack/react-virtual';
import { checklistScreenArgsFromJson, type ChecklistScreenArgs } from '../../models/checklist_document';
import { rootNavigator } from '../../ui/navigator';
import { preloadLaufkarteViewer } from '../laufkarte/laufkarte_viewer_page';
import { useScreenState } from '../../ui/use_screen_state';
import { overallStatus } from './checklist_records';
import { ChecklistScreenState } from './checklist_screen_state';
import { SearchableGroupDropdown, openGroupPicker } from './group_picker';
import { FindBar } from './widgets/find_bar';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { ChecklistAppBar } from './widgets/checklist_appbar';
import { ChecklistItemTile } from './widgets/checklist_item_tile';
import { ProgressLine } from '../../ui/progress_line';
import { Card } from '../../ui/kit/card';
import { Spinner } from '../../ui/kit/spinner';
import './checklist_screen.css';

export { shortenText } from './group_list';

const HEADER_ROWS = 2;

/**
 * A page below another one (the scan page, a viewer) is hidden, and its rows then measure
 * 0 px: those rows keep the size they had when shown, or the list would move its rows and
 * its scroll position when the page comes back.
 */
const measureShownRow: typeof measureRow = (element, entry, instance) => {
  const size = measureRow(element, entry, instance);
  if (size > 0) return size;
  return instance.itemSizeCache.get(instance.options.getItemKey(instance.indexFromElement(element))) ?? size;
};
const ESTIMATED_CARD_PX = 290;
const estimateSize = (row: number) => (row === 0 ? 72 : row === 1 ? 76 : ESTIMATED_CARD_PX);

const StatusCard = memo(function StatusCard({ text, ratio }: { text: string; ratio: number }) {
  return (
    <Card className="checklist-status">
      <p className="checklist-status__text" data-testid="status-line">
        {text}
      </p>
      <ProgressLine value={ratio * 100} aria-label="Gesamtstatus" />
    </Card>
  );
});

const GroupSelector = memo(SearchableGroupDropdown);
const AppBar = memo(ChecklistAppBar);

/** The detector of the first card whose lower part is on screen; absent while the header rows are. */
function topDetector(
  items: readonly { index: number; end: number }[],
  offset: number,
  elements: readonly { index: number }[],
) {
  const first = items.find((item) => item.end > offset + 24);
  if (!first || first.index < HEADER_ROWS) return undefined;
  return elements[first.index - HEADER_ROWS]?.index;
}

function ChecklistBody({ state }: { state: ChecklistScreenState }) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const elements = state.finder.shown;
  // The offset the top detector was last told for: a list that has not moved reports nothing,
  // so that the place to resume at is not overwritten before a restore has scrolled.
  const reportedOffset = useRef(0);
  // Stable functions: a new one would make the list recompute every row's position on each render.
  const getItemKey = useCallback(
    (row: number) => (row < HEADER_ROWS ? `header-${row}` : `melder-${elements[row - HEADER_ROWS].index}`),
    [elements],
  );
  const virtualizer = useVirtualizer({
    count: HEADER_ROWS + elements.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    measureElement: measureShownRow,
    getItemKey,
    overscan: 3,
    // Below the last detector, room to scroll it clear of the connectivity bubble
    // (--kit-bubble-clearance of kit.css).
    paddingEnd: 152,
    useFlushSync: false,
    onChange: (instance) => {
      const offset = instance.scrollOffset ?? 0;
      if (offset === reportedOffset.current) return;
      reportedOffset.current = offset;
      state.onTopChanged(topDetector(instance.getVirtualItems(), offset, elements));
    },
  });
  const request = state.finder.scrollRequest;
  useEffect(() => {
    if (!request) return;
    const row = state.finder.rowOf(request.index);
    if (row >= 0) virtualizer.scrollToIndex(HEADER_ROWS + row, { align: 'start' });
    // Only a new request scrolls; the virtualizer object stays the same.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [request]);
  // The whole group's work, whichever cards the filter shows.
  const status = overallStatus(state.elements);
  const switching = state.switchingTo !== undefined;

  const renderRow = (row: number) => {
    if (row === 0) {
      return (
        <GroupSelector
          groups={state.groupList}
          value={state.selectedGroup}
          label="Gruppe auswählen"
          onChanged={state.onGroupChanged}
          facts={state.groupFacts}
        />
      );
    }
    if (row === 1) return <StatusCard text={status.text} ratio={status.ratio} />;
    const element = elements[row - HEADER_ROWS];
    const i = element.index;
    const scan = state.scanStatus.get(i);
    const callbacks = state.callbacksFor(i);
    return (
      <ChecklistItemTile
        index={i}
        projectId={state.projectId}
        group={state.group}
        montiert={element.montiert}
        beschriftet={element.beschriftet}
        remarkController={state.remarkControllers.get(i)!}
        hasQr={scan?.hasScan === true}
        scanCount={scan?.count ?? 0}
        serial={scan?.serialNumber ? scan.serialNumber : undefined}
        slaveType={scan?.slaveType ? scan.slaveType : undefined}
        typed={state.isTyped(i)}
        images={state.imagesOf(i)}
        notUploaded={state.notUploaded}
        unsent={state.unsent.of(i)}
        {...callbacks}
      />
    );
  };

  return (
    <PullToRefresh scrollRef={scrollRef} refreshing={state.refreshing} onRefresh={state.onPulled}>
      <div
        className="checklist-rows"
        style={{ height: virtualizer.getTotalSize() }}
        // While another group loads, these cards are on their way out: shown, not editable.
        data-switching={switching ? '' : undefined}
        inert={switching}
        aria-busy={switching || undefined}
      >
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className="checklist-row"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {renderRow(item.index)}
          </div>
        ))}
      </div>
    </PullToRefresh>
  );
}

/** The checklist of one group of a project: one card per detector, offline-first. */
export function ChecklistScreen(props: ChecklistScreenArgs) {
  const state = useScreenState(
    () => new ChecklistScreenState((args) => <ChecklistScreen {...args} />),
    props,
  );
  const navigator = rootNavigator();
  // The group bar opens the same picker as the selector at the list's top.
  const openPicker = useCallback(
    () =>
      void openGroupPicker({
        groups: state.groupList,
        value: state.selectedGroup,
        label: 'Gruppe auswählen',
        onChanged: state.onGroupChanged,
        facts: state.groupFacts,
      }),
    [state],
  );
  return (
    <div className="checklist-screen">
      <AppBar
        title={state.title}
        pendingCount={state.pendingCountTotal}
        syncing={state.syncing}
        onSync={state.onSyncPressed}
        onShowPending={state.onShowPending}
        onRefresh={state.onPulled}
        refreshing={state.refreshing}
        onAction={state.onAction}
        // The route card is the menu's function: its viewer starts loading as the menu opens.
        onActionsOpened={preloadLaufkarteViewer}
        onBack={navigator.canPop ? state.onBack : undefined}
      />
      {state.switchingTo !== undefined && (
        <ProgressLine
          aria-label={`Gruppe ${state.switchingTo} wird geladen`}
          data-testid="group-switch-progress"
        />
      )}
      {state.showElements && (
        <FindBar
          groupText={state.groupBarText}
          onOpenPicker={openPicker}
          onlyOpen={state.finder.onlyOpen}
          onOnlyOpenChanged={state.onOnlyOpenChanged}
          onJump={state.onJump}
        />
      )}
      <main className="checklist-screen__main">
        {state.showElements ? (
          <ChecklistBody state={state} />
        ) : (
          <div className="checklist-screen__loading">
            <Spinner aria-label="Wird geladen" />
          </div>
        )}
      </main>
    </div>
  );
}

ChecklistScreen.fromJson = checklistScreenArgsFromJson;
