import type { ReactNode } from 'react';
import { Bar } from './Bar';

/** A screen whose building has not landed yet: its title bar with back (and an optional action), and a short note. */
export function PendingScreen({ title, action }: { title: string; action?: ReactNode }) {
  return (
    <div className="pending-screen">
      <Bar title={title} action={action} />
      <p className="pending-screen-text">ئەم بەشە بەم زووانە ئامادە دەبێت.</p>
    </div>
  );
}
