import { useEffect } from 'react';
import { Drawer } from 'vaul';
import { type Layer, removeLayer } from './overlays';

/** One bottom sheet: a drawer that slides up, closes by dragging down, back, or a tap beside it. */
export function SheetLayer({ layer }: { layer: Layer }) {
  // Without an animation (reduced motion, or a closed sheet that never opened) vaul reports no end.
  useEffect(() => {
    if (layer.open) return;
    const t = setTimeout(() => removeLayer(layer.id), 600);
    return () => clearTimeout(t);
  }, [layer.open, layer.id]);
  return (
    <Drawer.Root
      open={layer.open}
      onOpenChange={(open) => {
        if (!open) layer.close(undefined);
      }}
      onAnimationEnd={(open) => {
        if (!open) removeLayer(layer.id);
      }}
      repositionInputs
    >
      <Drawer.Portal>
        <Drawer.Overlay className="sheet-overlay" />
        <Drawer.Content className="sheet" aria-describedby={undefined}>
          <Drawer.Title className="visually-hidden">{layer.label}</Drawer.Title>
          <div className="sheet-handle" aria-hidden="true" />
          {layer.render(layer.close)}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
