/*
 * Lets the user choose a tier, then a gift, then an amount, and hands the choice to onSend. The
 * open tier and the selected gift are local state, while the balance is read from the store, so
 * prices are compared again whenever the points change. Sending does not clear the selection or
 * close the panel, so the same gift can be sent repeatedly.
 */
import X from 'lucide-react/icons/x';
import { useState } from 'react';
import { useAppState } from '../state/useAppState';
import { GIFT_TIERS, type Gift, tierOf } from './gifts';
import './gifts.css';

export interface GiftPanelProps {
  gifts: readonly Gift[];
  onSend: (gift: Gift, count: number) => void;
  onClose: () => void;
}

/**
 * Each chip calls onSend once with its number as the count, so ×5 is one call and not five.
 */
const QUANTITIES = [1, 5, 10] as const;

/**
 * The gift picker: tier tabs, the tier's gifts, the balance and the send controls. It never calls the
 * server; the balance follows the store. A quantity chip sends at once without a balance check (the server
 * refuses what the balance does not cover); the send button sends one, and only an affordable one.
 */
export function GiftPanel({ gifts, onSend, onClose }: GiftPanelProps) {
  const points = useAppState((s) => s.points);
  const [tier, setTier] = useState(0);
  const [selected, setSelected] = useState<Gift | null>(null);

  // Built once because both the empty panel and the full one show it.
  const close = (
    <button type="button" className="gift-panel-close" aria-label="داخستن" onClick={onClose}>
      <X size={18} aria-hidden="true" />
    </button>
  );

  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render.
  if (gifts.length === 0) {
    return (
      <section className="gift-panel gift-panel-empty" aria-label="دیاری">
        <p>کاتالۆگی دیاری بەردەست نییە.</p>
        {close}
      </section>
    );
  }

  // The tab's index doubles as the tier number, so the order of GIFT_TIERS has to match the tier
  // values of the gifts.
  const shown = gifts.filter((g) => g.tier === tier);
  // A price equal to the balance is still affordable: 100 points cover a gift of 100, while 99.5
  // points do not and are displayed as 99.
  const tooDear = selected !== null && selected.price > points;
  return (
    <section className="gift-panel" aria-label="دیاری">
      <div className="gift-panel-head">
        <div className="gift-tiers" role="tablist" aria-label="دیاری">
          {GIFT_TIERS.map((t, i) => (
            <button
              key={t.label}
              type="button"
              role="tab"
              aria-selected={i === tier}
              className={i === tier ? 'gift-tier gift-tier-on' : 'gift-tier'}
              onClick={() => {
                setTier(i);
                // Clears the selection so that a gift from a tab no longer on screen cannot be
                // sent.
                setSelected(null);
              }}
            >
              {t.label}
            </button>
          ))}
        </div>
        <span className="gift-panel-space" />
        {close}
      </div>
      <div className="gift-grid" role="tabpanel">
        {shown.map((gift) => {
          // Compared by code rather than by object, so the highlight survives a reloaded catalogue
          // with new gift objects.
          const isSelected = selected?.code === gift.code;
          const classes = ['gift-tile'];
          if (isSelected) classes.push('gift-tile-on');
          // A tile that is too dear is only styled differently and can still be selected, which
          // makes the send button show its no-balance text.
          if (gift.price > points) classes.push('gift-tile-dear');
          return (
            <button
              key={gift.code}
              type="button"
              className={classes.join(' ')}
              aria-pressed={isSelected}
              onClick={() => setSelected(gift)}
            >
              <span className="gift-tile-emoji" aria-hidden="true">
                {gift.emoji}
              </span>
              <span className="gift-tile-name">{gift.name}</span>
              <span className="gift-tile-price" style={{ color: tierOf(gift.tier).price }}>
                {gift.price} ⭐
              </span>
            </button>
          );
        })}
      </div>
      <div className="gift-panel-foot">
        <span className="gift-balance">{Math.trunc(points)} ⭐</span>
        <span className="gift-panel-space" />
        {QUANTITIES.map((n) => (
          <button
            key={n}
            type="button"
            className="gift-qty"
            dir="ltr"
            disabled={selected === null}
            onClick={() => {
              if (selected) onSend(selected, n);
            }}
          >
            ×{n}
          </button>
        ))}
        <button
          type="button"
          className={selected ? 'gift-send gift-send-on' : 'gift-send'}
          aria-disabled={selected === null || tooDear || undefined}
          onClick={() => {
            // The button is marked with aria-disabled, which does not block clicks, so the handler
            // has to repeat the check itself.
            if (selected && !tooDear) onSend(selected, 1);
          }}
        >
          {tooDear ? 'باڵانس نیە' : 'ناردن'}
        </button>
      </div>
    </section>
  );
}
