import './progress_line.css';

export interface ProgressLineProps {
  /** 0–100 for a bar filled that far; without it a bar runs while work goes on. */
  value?: number;
  'aria-label': string;
  'data-testid'?: string;
}

/** A thin bar of progress: a share done (the group's finished detectors), or work going on. */
export function ProgressLine({ value, ...rest }: ProgressLineProps) {
  const determinate = value !== undefined;
  const shown = determinate ? Math.min(100, Math.max(0, value)) : undefined;
  return (
    <div
      {...rest}
      className="progress-line"
      role="progressbar"
      data-determinate={determinate ? '' : undefined}
      aria-valuenow={shown === undefined ? undefined : Math.round(shown)}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
    >
      <div
        className="progress-line__bar"
        style={shown === undefined ? undefined : { transform: `translateX(${shown - 100}%)` }}
      />
    </div>
  );
}
