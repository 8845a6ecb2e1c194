import { lazy, Suspense, useEffect, useRef, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { type Layer, overlayState, removeLayer, subscribeOverlays } from './overlays';

// The sheet's drawer library is fetched with the first sheet, not with the app's first screen.
const SheetLayer = lazy(() => import('./SheetLayer').then((m) => ({ default: m.SheetLayer })));

import './overlays.css';

/** Draws the open sheets, dialogs and the toast. Mount once, beside the root navigator. */
export function OverlayHost() {
  const { layers, toast } = useSyncExternalStore(subscribeOverlays, overlayState, overlayState);
  return (
    <>
      {layers.map((layer) =>
        layer.kind === 'sheet' ? (
          <Suspense key={layer.id} fallback={null}>
            <SheetLayer layer={layer} />
          </Suspense>
        ) : (
          <DialogLayer key={layer.id} layer={layer} />
        ),
      )}
      {typeof document !== 'undefined' &&
        createPortal(
          <div className="toast-region" role="status" aria-live="polite">
            {toast && (
              <div key={toast.id} className="toast">
                {toast.text}
              </div>
            )}
          </div>,
          document.body,
        )}
    </>
  );
}

function DialogLayer({ layer }: { layer: Layer }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (layer.open && !dialog.open) dialog.showModal?.();
    if (!layer.open) {
      dialog.close?.();
      removeLayer(layer.id);
    }
  }, [layer.open, layer.id]);
  return createPortal(
    <dialog
      ref={ref}
      className="dialog"
      aria-label={layer.label || undefined}
      onCancel={(e) => {
        e.preventDefault();
        layer.close(undefined);
      }}
      onClick={(e) => {
        // A tap on the backdrop lands on the dialog element itself.
        if (e.target === e.currentTarget) layer.close(undefined);
      }}
    >
      <div className="dialog-body">{layer.render(layer.close)}</div>
    </dialog>,
    document.body,
  );
}
