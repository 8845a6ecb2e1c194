import Zap from 'lucide-react/icons/zap';
import './components.css';

/** The round logo filled with the accent gradient: a bolt and a small dot near its top right corner. */
export function AppLogo({ size = 78 }: { size?: number }) {
  const k = size / 78;
  return (
    <span
      className="applogo"
      role="img"
      aria-label="Tirella"
      style={{
        width: size,
        height: size,
        boxShadow: `0 0 ${23.4 * k}px ${1.17 * k}px color-mix(in srgb, var(--accent1) 45%, transparent)`,
      }}
    >
      <Zap size={45.24 * k} aria-hidden="true" fill="currentColor" strokeWidth={1.5} />
      <span
        className="applogo-dot"
        style={{ width: 13.26 * k, height: 13.26 * k, top: 9.36 * k, right: 9.36 * k, borderWidth: 1.17 * k }}
      />
    </span>
  );
}
