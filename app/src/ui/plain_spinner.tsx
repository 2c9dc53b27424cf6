import './plain_spinner.css';

/** The circle MUI's CircularProgress is drawn in: a 44 unit box, 3.6 units of stroke. */
const BOX = 44;
const THICKNESS = 3.6;

/** A spinning progress circle as MUI's CircularProgress draws it, in the text colour. */
export function PlainSpinner({ size = 40 }: { size?: number }) {
  return (
    <span className="plain-spinner" role="progressbar" style={{ width: size, height: size }}>
      <svg className="plain-spinner__svg" viewBox={`${BOX / 2} ${BOX / 2} ${BOX} ${BOX}`}>
        <circle
          className="plain-spinner__circle"
          cx={BOX}
          cy={BOX}
          r={(BOX - THICKNESS) / 2}
          fill="none"
          strokeWidth={THICKNESS}
        />
      </svg>
    </span>
  );
}
