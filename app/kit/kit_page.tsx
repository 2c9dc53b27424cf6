// Every control of ui/kit/ in every state, on one page, for the eye and for the screenshot
// journey. Built only for development (the Vite dev server serves it at /app/kit/) and by the
// journey; the app's build leaves it out. Roboto comes from the bundled font files, so that
// the page draws the same on every machine.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import '../src/theme/app_css';
import { AppBar } from '../src/ui/kit/app_bar';
import { Badge } from '../src/ui/kit/badge';
import { Button, IconButton } from '../src/ui/kit/button';
import { Card } from '../src/ui/kit/card';
import { CheckboxRow } from '../src/ui/kit/checkbox_row';
import { Icon } from '../src/ui/kit/icon';
import {
  alternateEmail,
  cameraswitch,
  deleteIcon,
  menu,
  moreVert,
  photoCamera,
  qrCodeScanner,
  refresh,
  save,
  search,
  sync,
  visibility,
} from '../src/ui/kit/icons';
import { Spinner } from '../src/ui/kit/spinner';
import { TextField } from '../src/ui/kit/text_field';
import { SyncControl } from '../src/ui/sync_control';
import './kit_page.css';

/**
 * Twelve lines numbered 1 to 12, twice the maxRows of 6 on the field "kit-long" that shows them.
 * With six short lines or fewer that field would never reach its limit, and the page would no
 * longer show how it treats text beyond it. There is no line break after the last line, so no
 * empty thirteenth row is added.
 */
const LONG_REMARK = Array.from(
  { length: 12 },
  (_, i) => `Zeile ${i + 1}: Melder im Zwischendeckenbereich, Sockel getauscht.`,
).join('\n');

/**
 * The title is used twice: as the visible heading and as the accessible name, which turns the
 * section element into a region that assistive technology and role queries can find by name. Both
 * come from one prop and cannot drift apart. Keep titles distinct, or such a lookup matches more
 * than one section.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="kit-page__section" aria-label={title}>
      <h2 className="kit-page__heading">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Groups controls that belong side by side; the arrangement itself is left to the stylesheet
 * class. Full-width controls, the text fields and the checkbox rows are placed directly in their
 * section instead.
 */
const Row = ({ children }: { children: ReactNode }) => <div className="kit-page__row">{children}</div>;

/**
 * Most states are fixed by props, so they are visible on the first render without any interaction:
 * disabled, busy, error, a spinner with and without a value. Only the controls backed by the state
 * below can be changed by hand. The two sync controls differ in their count, 0 and 3, and carry
 * separate test ids so that they can be told apart. Ids of the text fields have to stay unique on
 * the page, since a label finds its input by id.
 */
function KitPage() {
  // Starts as one short line, so the multiline field is seen at a small size beside the long one.
  // It has no maxRows, unlike "kit-long".
  const [remark, setRemark] = useState('Sockel getauscht');
  // Kept apart from the short remark, so editing one multiline field leaves the other unchanged.
  const [long, setLong] = useState(LONG_REMARK);
  const [name, setName] = useState('Anna Beispiel');
  // One box starts ticked and the next unticked, which puts both enabled states on the page at
  // once; the two disabled rows repeat the pair with fixed values. The setters are handed over
  // directly as onChange, so CheckboxRow has to call it with the new boolean, whereas the text
  // fields pass an event whose target holds the value.
  const [montiert, setMontiert] = useState(true);
  const [beschriftet, setBeschriftet] = useState(false);
  // For controls whose state must not change. The values passed beside it are constants, so the
  // empty, error and disabled examples keep their look whatever is typed or clicked.
  const noop = () => {};
  return (
    <div className="kit-page">
      <AppBar
        title="Bedienelemente"
        onBack={noop}
        actions={<IconButton icon={moreVert} aria-label="Funktionen" />}
      />
      <AppBar
        title="Projekte"
        leading={<IconButton edge="start" icon={menu} aria-label="Menü öffnen" />}
        actions={
          <SyncControl count={0} syncing={false} onSync={noop} onShowPending={noop} testId="sync-idle" />
        }
      />
      <AppBar
        title="Gruppe 01 mit einem sehr langen Namen, der abgeschnitten wird"
        onBack={noop}
        actions={
          <SyncControl count={3} syncing={false} onSync={noop} onShowPending={noop} testId="sync-waiting" />
        }
      />
      <AppBar
        title="QR scannen"
        subtitle="Melder #4 • Gruppe 1201 mit einem langen Kommentar, der abgeschnitten wird"
        onBack={noop}
        actions={<IconButton icon={cameraswitch} aria-label="Kamera wechseln" />}
      />
      <main className="kit-page__main">
        <Section title="Button">
          <Row>
            <Button icon={save}>Speichern</Button>
            <Button variant="outlined" icon={photoCamera}>
              Foto
            </Button>
            <Button variant="text">Abbrechen</Button>
          </Row>
          <Row>
            <Button disabled>Speichern</Button>
            <Button variant="outlined" disabled>
              Foto
            </Button>
            <Button variant="text" disabled>
              Abbrechen
            </Button>
          </Row>
          <Row>
            <Button busy>Wird gespeichert…</Button>
            <Button tone="danger" icon={deleteIcon}>
              Löschen
            </Button>
            <Button variant="outlined" tone="danger">
              Konto löschen
            </Button>
          </Row>
          <Button fullWidth icon={qrCodeScanner}>
            QR scannen
          </Button>
        </Section>

        <Section title="IconButton">
          <Row>
            <IconButton icon={refresh} aria-label="Aktualisieren" />
            <IconButton icon={cameraswitch} aria-label="Kamera wechseln" filled />
            <IconButton icon={visibility} aria-label="Passwort anzeigen" disabled />
            <IconButton icon={sync} aria-label="Synchronisieren" />
          </Row>
        </Section>

        <Section title="TextField">
          <TextField
            id="kit-name"
            label="Name"
            value={name}
            onChange={(e) => setName(e.target.value)}
            fullWidth
          />
          <TextField
            id="kit-email"
            label="E-Mail"
            value=""
            onChange={noop}
            startAdornment={<Icon path={alternateEmail} />}
            fullWidth
          />
          <TextField
            id="kit-error"
            label="Passwort"
            value="kurz"
            onChange={noop}
            error
            helperText="Mindestens 8 Zeichen"
            fullWidth
          />
          <TextField
            id="kit-disabled"
            label="Projekt"
            value="Schule Nord"
            onChange={noop}
            disabled
            fullWidth
          />
          <TextField
            id="kit-search"
            label="Projekte durchsuchen"
            hiddenLabel
            placeholder="Projekte durchsuchen…"
            value=""
            onChange={noop}
            startAdornment={<Icon path={search} />}
            fullWidth
          />
          <TextField
            id="kit-remark"
            label="Bemerkung"
            multiline
            value={remark}
            onChange={(e) => setRemark(e.target.value)}
            fullWidth
          />
          <TextField
            id="kit-long"
            label="Bemerkung (lang)"
            multiline
            maxRows={6}
            value={long}
            onChange={(e) => setLong(e.target.value)}
            fullWidth
          />
        </Section>

        <Section title="CheckboxRow">
          <CheckboxRow label="Montiert" checked={montiert} onChange={setMontiert} secondary="heute 09:14" />
          <CheckboxRow
            label="Beschriftet"
            checked={beschriftet}
            onChange={setBeschriftet}
            trailing={<Badge tone="pending">nicht gesendet</Badge>}
          />
          <CheckboxRow label="Programmiert" checked={false} onChange={noop} disabled />
          <CheckboxRow label="Geprüft" checked onChange={noop} disabled />
        </Section>

        <Section title="Spinner, Icon, Badge">
          <Row>
            <Spinner aria-label="Wird geladen" />
            <Spinner value={60} aria-label="60 %" />
            <Spinner size={20} thickness={5} aria-label="Klein" />
            <Icon path={photoCamera} />
            <Icon path={qrCodeScanner} size={32} />
          </Row>
          <Row>
            <Badge tone="pending">3</Badge>
            <Badge tone="done">gesendet</Badge>
            <Badge tone="error">Fehler</Badge>
            <Badge tone="neutral">0</Badge>
          </Row>
        </Section>

        <Section title="Card">
          <Card className="kit-page__card">
            <h3 className="kit-page__card-title">Melder #1</h3>
            <p className="kit-page__card-text">Eine Karte hebt sich mit ihrem Rand von der Seite ab.</p>
            <Row>
              <Button variant="outlined" icon={photoCamera}>
                Foto
              </Button>
              <Button variant="outlined" icon={qrCodeScanner}>
                QR
              </Button>
            </Row>
          </Card>
        </Section>
      </main>
    </div>
  );
}

// Runs as soon as the module loads, so the root element has to be in the document by then;
// createRoot throws if it gets null. No theme provider wraps the page: the look has to come from
// the stylesheets imported above, and a control that needs a theme from React context would not
// find the app's here.
createRoot(document.getElementById('root')!).render(<KitPage />);
