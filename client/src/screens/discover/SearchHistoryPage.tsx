// The saved search terms of this account (or of the guest), newest first: delete one, or all at once. Terms
// are added and re-run on the discover page; this page only deletes.

import History from 'lucide-react/icons/history';
import X from 'lucide-react/icons/x';
import { Bar, EmptyState } from '../../components';
import type { RouteParams } from '../../components/routes';
import { appState } from '../../state/global';
import { useAppState } from '../../state/useAppState';
import './discover.css';

/**
 * Takes the route's parameters to fit the route's signature but reads none of them: everything
 * shown comes from the store.
 */
export function SearchHistoryPage(_props: RouteParams['searchHistory']) {
  // Read through the hook, so a deletion redraws the page. Deleting the last term swaps the list
  // for the empty state and takes the clear-all button away with it.
  const history = useAppState((s) => s.searchHistory);
  // Terms must be distinct, because the text of a term is both its list key and the handle by
  // which it is removed; no index is passed to the store. The clear-all action is offered only
  // while there is something to delete.
  return (
    <div className="history-page">
      <Bar
        title="مێژووی گەڕان"
        action={
          history.length > 0 ? (
            <button type="button" className="text-action" onClick={() => appState.clearSearchHistory()}>
              سڕینەوەی هەمووی
            </button>
          ) : undefined
        }
      />
      {history.length === 0 ? (
        <main className="history-empty">
          <EmptyState
            icon={<History />}
            title="هێشتا گەڕانێک نییە"
            text="ئەو وشانەی گەڕانیان بۆ دەکەیت لێرە پاشەکەوت دەکرێن."
          />
        </main>
      ) : (
        <main className="history-main">
          <ul className="history-list">
            {history.map((term) => (
              <li key={term} className="history-card">
                <History size={18} aria-hidden="true" className="history-card-icon" />
                <span className="history-term" dir="auto">
                  {term}
                </span>
                <button
                  type="button"
                  className="icon-button history-remove"
                  aria-label="سڕینەوە"
                  onClick={() => appState.removeSearchHistoryItem(term)}
                >
                  <X size={18} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        </main>
      )}
    </div>
  );
}
