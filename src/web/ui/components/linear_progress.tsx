/** A progress line in the primary colour on a surfaceContainerHigh track; indeterminate without a value. */
export function LinearProgress({ value, label }: { value?: number | undefined; label?: string }) {
  const known = value !== undefined && Number.isFinite(value);
  const fraction = known ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <div
      className="zz-progress"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={known ? Math.round(fraction * 100) : undefined}
      data-indeterminate={!known}
    >
      <div className="zz-progress-bar" style={known ? { transform: `scaleX(${fraction})` } : undefined} />
    </div>
  );
}
