/*
 * Renders the queue screen from a single `QueuePageState`, which supplies the sections, the
 * loading and sync flags and the outcome text, and receives the user's actions. `QueuePage` draws
 * the sync button and one of three bodies: spinner, empty notice or grouped sections. Each row
 * goes to a `QueueRowCard` together with that same state object, so a card can start a retry or
 * discard and read which set-aside ids are busy. The wording comes ready-made from `queue_items`;
 * only the upload percentage is looked up per card while rendering.
 */
import { AppBar } from '../../ui/kit/app_bar';
import { Badge, type BadgeTone } from '../../ui/kit/badge';
import { Button } from '../../ui/kit/button';
import { Card } from '../../ui/kit/card';
import { Icon } from '../../ui/kit/icon';
import { checkCircleOutlined, sync } from '../../ui/kit/icons';
import { Spinner } from '../../ui/kit/spinner';
import { PhotoThumb, useUploadPercent } from '../../ui/media/media_widgets';
import { useScreenState } from '../../ui/use_screen_state';
import { QUEUE_PAGE_TITLE } from '../../ui/sync_outcome';
import { type QueueRow, type QueueRowState, rowLabel, stateInWords } from './queue_items';
import { QueuePageState } from './queue_page_state';
import '../../theme/app_css';
import './queue_page.css';

/** A row's state in the colours every page gives it: waiting changes, or what failed. */
const STATE_TONE: Record<QueueRowState, BadgeTone> = {
  wartet: 'pending',
  'wird gesendet': 'neutral',
  zurückgestellt: 'error',
};

/** The page of every change not yet on the backend. */
export function QueuePage() {
  const state = useScreenState(() => new QueuePageState(), {});
  // The outcome paragraph stays mounted with an empty string when there is nothing to say, because
  // screen readers announce changes inside an existing live region more reliably than a region
  // that appears with its text. `loading` is tested before `isEmpty`, so the "nothing waiting"
  // notice cannot show before the first read is done.
  return (
    <div className="queue-page">
      <AppBar title={QUEUE_PAGE_TITLE} onBack={state.onBack} />
      <main className="queue-page__main">
        <div className="queue-page__sync">
          <Button icon={sync} busy={state.syncing} onClick={() => void state.syncNow()}>
            Jetzt synchronisieren
          </Button>
          <p role="status" aria-live="polite" className="queue-page__outcome">
            {state.outcomeText ?? ''}
          </p>
        </div>
        {state.loading ? (
          <div className="queue-page__centre">
            <Spinner aria-label="Wird geladen" />
          </div>
        ) : state.isEmpty ? (
          <div className="queue-page__empty">
            <Icon path={checkCircleOutlined} size={48} color="var(--app-m3-primary)" />
            <h2 className="queue-page__empty-title">Keine ausstehenden Änderungen</h2>
            <p className="queue-page__secondary">Alles ist beim Server angekommen.</p>
          </div>
        ) : (
          state.sections.map((section) => (
            <section
              key={section.key}
              className="queue-page__section"
              aria-label={`${section.project}, ${section.group}`}
            >
              <h2 className="queue-page__project">{section.project}</h2>
              <p className="queue-page__group">{section.group}</p>
              <div className="queue-page__rows">
                {section.rows.map((row) => (
                  <QueueRowCard key={row.key} row={row} state={state} />
                ))}
              </div>
            </section>
          ))
        )}
      </main>
    </div>
  );
}

/**
 * One row's card. The two action buttons appear only for set-aside rows, and they lock
 * differently: "Erneut senden" is disabled during a sync run and busy while its own id is being
 * handled, whereas "Verwerfen" is disabled only by the latter.
 */
function QueueRowCard({ row, state }: { row: QueueRow; state: QueuePageState }) {
  const percent = useUploadPercent(row.photo?.replace('file://', ''));
  // Compared with undefined rather than tested for truth, so an id of 0 would still count as set
  // aside.
  const setAside = row.setAsideId !== undefined;
  const busy = setAside && state.busy.has(row.setAsideId!);
  return (
    <Card
      className="queue-row"
      role="group"
      aria-label={rowLabel(row)}
      data-testid="queue-row"
      data-state={row.state}
      data-set-aside={setAside ? '' : undefined}
    >
      {row.photo && (
        <div className="queue-row__photo">
          <PhotoThumb path={row.photo} />
        </div>
      )}
      <div className="queue-row__body">
        <div className="queue-row__title">
          <h3 className="queue-row__element">{row.element}</h3>
          <span className="queue-row__small">{row.kind}</span>
        </div>
        <p className="queue-row__change">{row.change}</p>
        <div className="queue-row__status">
          <Badge tone={STATE_TONE[row.state]}>{stateInWords(row, percent)}</Badge>
          {row.age && <span className="queue-row__small">{row.age}</span>}
        </div>
        {row.otherAccount && (
          <p className="queue-row__note" data-strong>
            Gehört zu einem anderen Konto – wird gesendet, sobald es wieder angemeldet ist.
          </p>
        )}
        {row.failure && <p className="queue-row__note">{row.failure}</p>}
        {row.reason && <p className="queue-row__note">Grund: {row.reason}</p>}
        {setAside && (
          <div className="queue-row__actions">
            <Button
              busy={busy}
              disabled={state.syncing}
              onClick={() => void state.retry(row)}
              aria-label={`Erneut senden: ${row.element}`}
            >
              Erneut senden
            </Button>
            <Button
              variant="outlined"
              tone="danger"
              disabled={busy}
              onClick={() => void state.discard(row)}
              aria-label={`Verwerfen: ${row.element}`}
            >
              Verwerfen
            </Button>
          </div>
        )}
      </div>
    </Card>
  );
}
