// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NorvoPost } from '../../api';
import { appState } from '../../state/global';
import { closeAllLayers, overlayState } from '../../ui/overlays';
import { VideoTile } from './VideoTile';

const post = NorvoPost.fromJson({
  id: 5,
  caption: 'پۆست',
  video_url: 'http://127.0.0.1:9/media/5.mp4',
  author: { id: 9, display_name: 'ئاراس' },
});

/**
 * Reads the overlay state itself, not the DOM, and drops layers that are no longer open, so a
 * closed layer still in the list does not count.
 */
const openLabels = () =>
  overlayState()
    .layers.filter((l) => l.open)
    .map((l) => l.label);

afterEach(() => {
  cleanup();
  closeAllLayers();
  vi.useRealTimers();
});

describe('VideoTile', () => {
  it('a long press on save opens the sign-in sheet for a guest, but not once the tile is gone', async () => {
    vi.useFakeTimers();
    expect(appState.me).toBeNull();
    const tile = () => render(<VideoTile post={post} active={false} muted onToggleMute={() => {}} />);

    const first = tile();
    fireEvent.pointerDown(first.getByRole('button', { name: 'سەیڤ' }));
    // 600 ms passes the tile's 500 ms long-press limit. No pointer-up is sent, because that would
    // cancel the press.
    act(() => vi.advanceTimersByTime(600));
    expect(openLabels()).toEqual(['پێویستە بچیتە ژوورەوە']);
    await act(async () => closeAllLayers());
    first.unmount();

    const second = tile();
    fireEvent.pointerDown(second.getByRole('button', { name: 'سەیڤ' }));
    // Unmounting with the press still held must clear its timer; otherwise the wait below would
    // open the sign-in sheet for a tile that is gone.
    second.unmount();
    act(() => vi.advanceTimersByTime(600));
    expect(openLabels()).toEqual([]);
  });
});
