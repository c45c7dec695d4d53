/** The round product mark; the caller sets its size. */
export function Sphere({ className = '', size }: { className?: string; size?: number }) {
  return (
    <span
      className={`sphere ${className}`}
      style={size ? { width: size, height: size } : undefined}
      aria-hidden="true"
    />
  );
}
