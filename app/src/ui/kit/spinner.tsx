import './kit.css';

/** The circle is drawn in a 44 unit box. */
const BOX = 44;

export interface SpinnerProps {
  /** Size in px (40 by default). */
  size?: number;
  /** Stroke width in units of the 44 unit box. */
  thickness?: number;
  /** 0–100 for a circle filled that far (a pull's progress); without it the circle spins. */
  value?: number;
  /** A colour instead of the primary colour. */
  color?: string;
  className?: string;
  'aria-label'?: string;
  'aria-hidden'?: boolean;
}

/** The app's one progress circle: spinning while work runs, or filled to `value`. */
export function Spinner({
  size = 40,
  thickness = 3.6,
  value,
  color,
  className,
  'aria-label': label,
  'aria-hidden': hidden,
}: SpinnerProps) {
  const radius = (BOX - thickness) / 2;
  const determinate = value !== undefined;
  const circumference = 2 * Math.PI * radius;
  return (
    <span
      className={className ? `kit-spinner ${className}` : 'kit-spinner'}
      data-determinate={determinate ? '' : undefined}
      role="progressbar"
      aria-label={label}
      aria-hidden={hidden}
      aria-valuenow={determinate ? value : undefined}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      style={{ width: size, height: size, color }}
    >
      <svg className="kit-spinner__svg" viewBox={`${BOX / 2} ${BOX / 2} ${BOX} ${BOX}`}>
        <circle
          className="kit-spinner__circle"
          cx={BOX}
          cy={BOX}
          r={radius}
          fill="none"
          strokeWidth={thickness}
          style={
            determinate
              ? {
                  strokeDasharray: circumference.toFixed(3),
                  strokeDashoffset: `${(((100 - value) / 100) * circumference).toFixed(3)}px`,
                }
              : undefined
          }
        />
      </svg>
    </span>
  );
}
