/*
 * Draws the sheet of actions for one post and runs each of them against the app state, the
 * clipboard or the device's files. People to send to are derived from the authors in the app state
 * and the signed-in user's id, while sent marks and the download's progress live only in the
 * sheet. Copying and downloading keep the sheet open and check that it is still shown before
 * reporting back. Starting a new post, reporting and deleting close it first, and deletion may
 * then close the screen underneath as well.
 */
import { Check, Copy, Download, Link2, Reply, ShieldAlert, Trash2, X } from 'lucide-react';
import { type ReactNode, useMemo, useState } from 'react';
import type { NorvoAuthor } from '../../api';
import { Avatar } from '../../components/Avatar';
import { requireLogin, toast } from '../../components/gates';
import { openRoute, route } from '../../components/routes';
import { postLink } from '../../components/shareLinks';
import { copyText } from '../../platform/clipboard';
import { deviceFiles } from '../../platform/files';
import { appState } from '../../state/global';
import { useAppState } from '../../state/useAppState';
import { showConfirm } from '../../ui/confirm';
import type { NavigatorHandle } from '../../ui/navigatorKey';
import { downloadName, firstWord, shareMessage, shareRecipients } from './postingLogic';
import type { SheetProps } from './sheetProps';
import './posting.css';

/**
 * Shared by copy link and download, which both stop with this message when the post's videoUrl is
 * empty.
 */
const NO_VIDEO = 'ڤیدیۆ بەردەست نییە';

export interface ShareSheetProps extends SheetProps {
  /** The navigator of the screen the sheet is over; that screen closes once its post is deleted. */
  over: NavigatorHandle | null;
}

/** The ways to pass a post on: people to send it to, copy link, download, a new post, delete or report. */
export function ShareSheet({ post, close, over, shown }: ShareSheetProps) {
  const authors = useAppState((s) => s.authors);
  // Null while nobody is signed in, which also makes the post count as someone else's further
  // down.
  const meId = useAppState((s) => s.me?.id ?? null);
  // Recomputed only when the authors or the signed-in user change, not on each tap that marks a
  // person.
  const recipients = useMemo(() => shareRecipients(authors, meId), [authors, meId]);
  // Ids of the people picked since this sheet was mounted; they drive the check mark and
  // aria-pressed.
  const [sentTo, setSentTo] = useState<ReadonlySet<number>>(new Set());
  const [downloading, setDownloading] = useState(false);

  const sendTo = (person: NorvoAuthor) => {
    if (!requireLogin()) return;
    // Builds a new Set because React compares state by reference; adding to the old one would not
    // redraw the check mark.
    setSentTo((ids) => new Set(ids).add(person.id));
    void appState.sendMessage(person.id, shareMessage(post.caption));
    appState.countShare(post.id);
    toast(`بۆ ${person.displayName} نێردرا`);
  };

  const _copyLink = async () => {
    if (post.videoUrl === '') {
      toast(NO_VIDEO);
      return;
    }
    const copied = await copyText(postLink(post.id));
    // Copying may finish after the sheet was closed, in which case no message appears.
    if (!shown.current) return;
    toast(copied ? 'بەستەری ڤیدیۆکە کۆپی کرا' : 'بەستەرەکە کۆپی نەکرا');
  };

  const _download = async () => {
    if (post.videoUrl === '') {
      toast(NO_VIDEO);
      return;
    }
    // One download at a time: a second tap while the first is running does nothing.
    if (downloading) return;
    setDownloading(true);
    try {
      // The dedicated download address wins when there is one; an empty one falls back to the
      // address the video plays from, already known to be non-empty here.
      const bytes = await deviceFiles.fetchBytes(post.downloadUrl !== '' ? post.downloadUrl : post.videoUrl);
      // Saving answers where the file went, and the message shows that to the user. A failure in
      // fetching or in saving ends in the same catch.
      const where = await deviceFiles.save(downloadName(post.id), bytes);
      if (shown.current) toast(`پاشەکەوت کرا: ${where}`);
    } catch {
      if (shown.current) toast('داونلۆدکردن سەرنەکەوت');
    }
    // Runs after success and failure alike, so the button becomes usable again.
    if (shown.current) setDownloading(false);
  };

  // The login check comes before close, so a refused visitor still has the sheet open.
  const _duplicate = () => {
    if (!requireLogin()) return;
    close();
    void openRoute(route('createPost'));
  };

  const _report = () => {
    close();
    toast('تۆمار کرا — تکایە بزانە: هێشتا ڕاپۆرتەکان بۆ تیمی چاودێری ناردرا ناکرێن');
  };

  // From here on the sheet is closed, so the outcome is reported without checking shown; post and
  // over remain available through the closure.
  const _delete = async () => {
    // The sheet goes first: a dialog drawn over an open sheet would not take taps.
    close();
    const yes = await showConfirm({
      title: 'سڕینەوەی پۆست',
      message: 'ئایا دڵنیایت لە سڕینەوەی ئەم پۆستە؟ ناتوانرێت بگەڕێندرێتەوە.',
      cancelLabel: 'پاشگەزبوونەوە',
      confirmLabel: 'سڕینەوە',
      danger: true,
    });
    if (!yes) return;
    // Null means the post was deleted; anything else is the message to show the user.
    const failure = await appState.deletePost(post.id);
    toast(failure ?? 'پۆست سڕایەوە');
    // The screen below closes only after a successful deletion, and only if its navigator has
    // something to go back to. A null navigator, or one at its first screen, stays put.
    if (failure === null && over?.canPop()) over.pop();
  };

  // Chooses the last button: delete for the author's own post, report for everyone else, including
  // visitors who are not signed in.
  const own = meId !== null && post.author.id === meId;

  // The people section disappears entirely when there is nobody to suggest. A person with an empty
  // display name is labelled by username instead.
  return (
    <div className="ss">
      <header className="ps-header">
        <Reply size={17} className="ps-accent2" aria-hidden="true" />
        <p className="ps-title">ناردنی پۆست</p>
        <button type="button" className="ps-close" aria-label="داخستن" onClick={close}>
          <X size={20} aria-hidden="true" />
        </button>
      </header>
      {recipients.length > 0 ? (
        <section className="ss-people" aria-label="ناردن بۆ">
          <p className="ss-label">ناردن بۆ</p>
          <ul className="ss-row">
            {recipients.map((person) => (
              <li key={person.id}>
                <button
                  type="button"
                  className="ss-person"
                  aria-label={person.displayName || person.username}
                  aria-pressed={sentTo.has(person.id)}
                  onClick={() => sendTo(person)}
                >
                  <span className="ss-avatar">
                    <Avatar author={person} size={52} />
                    {sentTo.has(person.id) ? (
                      <span className="ss-sent" aria-hidden="true">
                        <Check size={22} color="#E8B94A" strokeWidth={3} />
                      </span>
                    ) : null}
                  </span>
                  <span className="ss-name">{firstWord(person.displayName || person.username)}</span>
                </button>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      <div className="ss-actions">
        {_actionBtn(<Link2 size={21} />, 'کۆپیکردنی بەستەر', () => void _copyLink())}
        {_actionBtn(<Download size={21} />, 'داونلۆد', () => void _download(), downloading)}
        {_actionBtn(<Copy size={21} />, 'دووبارەکردنەوە', _duplicate)}
        {own
          ? _actionBtn(<Trash2 size={21} />, 'سڕینەوە', () => void _delete())
          : _actionBtn(<ShieldAlert size={21} />, 'ڕاپۆرتکردن', _report)}
      </div>
    </div>
  );
}

/**
 * A busy button swaps its icon for a ring and ignores taps in the handler rather than being
 * disabled, so it keeps keyboard focus. When it is not busy, undefined leaves the aria-busy
 * attribute out altogether.
 */
function _actionBtn(icon: ReactNode, label: string, onTap: () => void, busy = false): ReactNode {
  return (
    <button
      type="button"
      className="ss-action"
      aria-busy={busy || undefined}
      onClick={() => {
        if (!busy) onTap();
      }}
    >
      <span className="ss-action-circle" aria-hidden="true">
        {busy ? <span className="ps-ring ps-ring-small" /> : icon}
      </span>
      <span className="ss-action-label">{label}</span>
    </button>
  );
}
