import { Bar } from './Bar';

/** A screen whose building has not landed yet: its title bar with back, and a short note. */
export function PendingScreen({ title }: { title: string }) {
  return (
    <div className="pending-screen">
      <Bar title={title} />
      <p className="pending-screen-text">ئەم بەشە بەم زووانە ئامادە دەبێت.</p>
    </div>
  );
}
