/*
 * Shows the comments the app state holds for a post and sends new ones from the field below. A
 * sent text goes through `send` to `appState.addComment`, and the list redraws from the subscribed
 * state, not from anything kept here. Only the draft and the sending flag are local. Tapping a
 * commenter closes the sheet before the profile opens.
 */
import { BadgeCheck, Send, Sparkles, X } from 'lucide-react';
import { useRef, useState } from 'react';
import type { NorvoComment } from '../../api';
import { FramedAvatar } from '../../components/FramedAvatar';
import { fmtDateTime } from '../../components/format';
import { requireLogin, toast } from '../../components/gates';
import { openRoute, route } from '../../components/routes';
import { appState } from '../../state/global';
import { useAppState } from '../../state/useAppState';
import { TextField } from '../../ui/TextField';
import { COMMENT_MAX } from './postingLogic';
import type { SheetProps } from './sheetProps';
import './posting.css';

/**
 * Each one doubles as its button's React key, so the entries must stay distinct. A tap appends to
 * the draft, which is then cut to `COMMENT_MAX`.
 */
export const QUICK_EMOJI = ['❤️', '🔥', '😍', '👏', '😂', '🌸', '💯'] as const;

/** A post's comments with the quick emoji row and the field to add one; `close` closes the sheet. */
export function CommentsSheet({ post, close, shown }: SheetProps) {
  // Both selectors are keyed by the post's id, so loading another post's comments does not show up
  // as loading here.
  const comments = useAppState((s) => s.commentsFor(post.id));
  const loading = useAppState((s) => s.commentsLoading(post.id));
  const [input, setInput] = useState('');
  const [sending, setSending] = useState(false);
  // The lock that `send` checks, since a ref changes at once; `sending` exists beside it to draw
  // the spinner.
  const sendingNow = useRef(false);

  // Shared by the send button and the field's submit. The draft is trimmed first, so a text of
  // spaces sends nothing.
  const send = async () => {
    const text = input.trim();
    if (text === '' || sendingNow.current) return;
    // Comes after the empty check, so a blank draft does not trigger the login gate, and before
    // the lock, so a refusal leaves nothing to undo.
    if (!requireLogin()) return;
    sendingNow.current = true;
    setSending(true);
    // Answers null on success, otherwise the text to show the user.
    const failure = await appState.addComment(post, text);
    sendingNow.current = false;
    // The sheet may have closed during the request; the comment was still sent, but there is no
    // field or spinner left to update.
    if (!shown.current) return;
    setSending(false);
    // A refused comment stays in the field with the server's reason.
    if (failure !== null) toast(failure);
    else setInput('');
  };

  // A commenter's profile opens over the screen under the sheet, which closes first.
  const openAuthor = (userId: number) => {
    close();
    void openRoute(route('profile', { userId }));
  };

  // Only changes the button's look. It stays clickable when inactive, and `send` itself ignores
  // the empty draft.
  const active = input.trim() !== '';
  // The spinner stands in only while there is nothing to show; with comments already present, a
  // reload keeps the list visible.
  let body: React.ReactNode;
  if (loading && comments.length === 0) {
    body = <span className="ps-ring ps-ring-pad" role="progressbar" aria-label="بارکردن" />;
  } else if (comments.length === 0) {
    body = <p className="cs-empty">یەکەم کۆمێنت بنووسە!</p>;
  } else {
    body = (
      <ul className="cs-list">
        {comments.map((c) => (
          <CommentRow key={c.id} comment={c} openAuthor={openAuthor} />
        ))}
      </ul>
    );
  }

  return (
    <div className="cs">
      <header className="ps-header">
        <Sparkles size={17} className="ps-accent2" aria-hidden="true" />
        <p className="ps-title">{post.commentCount} کۆمێنت</p>
        <button type="button" className="ps-close" aria-label="داخستن" onClick={close}>
          <X size={20} aria-hidden="true" />
        </button>
      </header>
      <div className="cs-body">{body}</div>
      <div className="cs-emoji">
        {QUICK_EMOJI.map((e) => (
          <button
            key={e}
            type="button"
            className="cs-emoji-cell"
            aria-label={e}
            onClick={() => setInput((v) => (v + e).slice(0, COMMENT_MAX))}
          >
            {e}
          </button>
        ))}
      </div>
      <div className="cs-input">
        <button
          type="button"
          className={active ? 'cs-send cs-send-on' : 'cs-send'}
          aria-label="ناردن"
          aria-busy={sending || undefined}
          onClick={() => void send()}
        >
          {sending ? (
            <span className="ps-ring ps-ring-small" aria-hidden="true" />
          ) : (
            <Send size={17} aria-hidden="true" />
          )}
        </button>
        <div className="cs-field">
          <TextField
            value={input}
            onChange={setInput}
            hint="کۆمێنتێک بنووسە..."
            maxLength={COMMENT_MAX}
            counter
            onSubmit={() => void send()}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * One comment; the avatar and the name are separate buttons that lead to the same profile.
 */
function CommentRow({
  comment,
  openAuthor,
}: {
  comment: NorvoComment;
  openAuthor: (userId: number) => void;
}) {
  const author = comment.author;
  // `||` rather than `??`, so an empty display name also falls back to the username.
  const name = author.displayName || author.username;
  const open = () => openAuthor(author.id);
  return (
    <li className="cs-row">
      <button type="button" className="cs-avatar" aria-label={name} onClick={open}>
        <FramedAvatar author={author} size={34} />
      </button>
      <div className="cs-row-text">
        <button type="button" className="cs-name" onClick={open}>
          {name}
          {author.verified ? <BadgeCheck size={12} className="ps-accent2" aria-label="پشتڕاستکراو" /> : null}
        </button>
        <p className="cs-body-text">{comment.body}</p>
        <span className="cs-time">{fmtDateTime(comment.createdAt)}</span>
      </div>
    </li>
  );
}
