// The settings page: the verified badge, links to the points dashboard, the search history and the blocked
// users, every look-and-behaviour setting (each written through the store at once, so the whole app follows),
// clearing the local customisation, and signing out.

import ALargeSmall from 'lucide-react/icons/a-large-small';
import BadgeCheck from 'lucide-react/icons/badge-check';
import Ban from 'lucide-react/icons/ban';
import Check from 'lucide-react/icons/check';
import CircleHelp from 'lucide-react/icons/circle-help';
import Heart from 'lucide-react/icons/heart';
import History from 'lucide-react/icons/history';
import Languages from 'lucide-react/icons/languages';
import LogOut from 'lucide-react/icons/log-out';
import MessageCircle from 'lucide-react/icons/message-circle';
import Moon from 'lucide-react/icons/moon';
import Palette from 'lucide-react/icons/palette';
import Play from 'lucide-react/icons/play';
import Sparkles from 'lucide-react/icons/sparkles';
import Sun from 'lucide-react/icons/sun';
import Trash2 from 'lucide-react/icons/trash-2';
import UserPlus from 'lucide-react/icons/user-plus';
import VolumeX from 'lucide-react/icons/volume-x';
import Wifi from 'lucide-react/icons/wifi';
import { type ReactNode, useState } from 'react';
import { Bar, GradientButton, Segmented, SettingRow } from '../../components';
import { toast } from '../../components/gates';
import { gradientCss } from '../../components/gradient';
import { type RouteParams, route, useRoutes } from '../../components/routes';
import { quietly } from '../../state/AppState';
import { appState } from '../../state/global';
import { accentPresets, type Settings } from '../../state/settings';
import { shallowEqual, useAppState } from '../../state/useAppState';
import { showConfirm } from '../../ui/confirm';
import { useShown } from '../../ui/poll';
import { Switch } from '../../ui/Switch';
import { verifiedButton, verifiedText } from './accountLogic';
import './SettingsPage.css';

/** Told when the device refused to save a setting: the change holds until the app closes. */
export const SETTING_NOT_SAVED = 'ڕێکخستنەکە پاشەکەوت نەکرا؛ تەنها تا داخستنی ئەپ دەمێنێتەوە.';

/**
 * Pairs of the code stored in `settings.lang` and the name shown for it. The order here is the
 * order in the menu.
 */
const languages: readonly (readonly [string, string])[] = [
  ['ckb', 'کوردی (سۆرانی)'],
  ['kmr', 'کوردی (بادینی)'],
  ['ar', 'عەرەبی'],
  ['en', 'ئینگلیزی'],
];

/**
 * The settings that are plain on/off values. Limiting the key to these lets _switchRow assign a
 * boolean without a cast; the theme is stored as a string and so has its own row below.
 */
type BoolKey = 'autoplay' | 'startMuted' | 'dataSaver' | 'nLikes' | 'nComments' | 'nFollow';

/** A small bold section heading. */
function _section(title: string) {
  // Called as a plain function rather than used as a component, so it must not use hooks.
  return <h2 className="settings-section">{title}</h2>;
}

/** Writes one setting; says so when the device would not keep it. */
function _update(change: (settings: Settings) => void): void {
  // The callback changes the settings object it is handed instead of returning a new one. A false
  // result from the store means the change was not saved, and that is the only case that shows a
  // toast.
  if (!appState.updateSettings(change)) toast(SETTING_NOT_SAVED);
}

/**
 * Builds the row for one on/off setting. It is called directly during the page's render, so it
 * holds no state: the caller passes the current value and the store supplies the next one.
 */
function _switchRow(
  key: BoolKey,
  value: boolean,
  icon: ReactNode,
  title: string,
  subtitle?: string,
): ReactNode {
  // Takes the wanted state rather than flipping the stored one. A tap on the row asks for `!value`
  // and the switch passes its own new state, so with `value` false both ask for true, and asking
  // twice still ends at true.
  const set = (on: boolean) =>
    _update((s) => {
      s[key] = on;
    });
  return (
    <SettingRow
      icon={icon}
      title={title}
      subtitle={subtitle}
      onTap={() => set(!value)}
      trailing={<Switch checked={value} onChange={set} label={title} />}
    />
  );
}

/**
 * Draws everything from the store and keeps just the sign-out flag itself. The badge, points and
 * search history sections appear for signed-in users; the rest of the page appears for guests too.
 */
export function SettingsPage(_props: RouteParams['settings']) {
  const routes = useRoutes();
  const shown = useShown();
  // Set once sign-out has been confirmed. It blocks a second run and takes the tap handler off the
  // sign-out row.
  const [loggingOut, setLoggingOut] = useState(false);

  const signedIn = useAppState((s) => s.me !== null);
  const points = useAppState((s) => s.points);
  const verifiedUntil = useAppState((s) => s.verifiedUntil);
  // Selected separately from the end date because a date alone does not say the badge is running:
  // verifiedText shows the date only when this is true and otherwise makes the offer again.
  const verifiedNow = useAppState((s) => s.isVerifiedNow);
  const redeemBusy = useAppState((s) => s.redeemBusy);
  // Selecting the count instead of the list means an edit that leaves the length unchanged does
  // not alter this value.
  const historyCount = useAppState((s) => s.searchHistory.length);
  const blockedCount = useAppState((s) => s.blockedIds.size);
  // Compared field by field, so a snapshot holding the same values counts as unchanged even when
  // it is a new object. The fields come out without precise types, hence the casts where they are
  // used below.
  const settings = useAppState((s) => s.settings.toJson(), shallowEqual);

  // Reached only from the enabled button, which needs 500 points. The store may still refuse; its
  // message is then shown in place of the success text.
  const redeem = async () => {
    const message = await appState.redeemVerified();
    if (shown.current) toast(message ?? 'سەحی شین وەرگیرا بۆ ٣٠ ڕۆژ 🎉');
  };

  // Asks first, then clears. Once the user has agreed, the clearing goes ahead even if the page
  // has been left; only the toast depends on the page still showing.
  const confirmClearLocal = async () => {
    const yes = await showConfirm({
      title: 'دڵنیایی',
      message:
        'ڕازاوەیی ئیمۆجی/کەڤەرەکەت دەسڕدرێتەوە. نامەکان، پۆست، لایک و بەدواداچوونەکانت ناسڕدرێنەوە چونکە لەسەر سێرڤەرەکەن.',
      cancelLabel: 'نەخێر',
      confirmLabel: 'سڕینەوە',
      danger: true,
    });
    if (!yes) return;
    appState.clearLocalData();
    if (shown.current) toast('داتای خۆماڵی سڕایەوە');
  };

  // Confirms, signs out, starts the guest's loads and then rebuilds the navigation. The order
  // matters: the loads come after `logout` has finished, so they are not started under the old
  // account.
  const confirmLogout = async () => {
    if (loggingOut) return;
    const yes = await showConfirm({
      title: 'دڵنیایی',
      message: 'دەتەوێت لە هەژمارەکەت بچیتە دەرەوە؟',
      cancelLabel: 'نەخێر',
      confirmLabel: 'چوونەدەرەوە',
      danger: true,
    });
    // Stops on a refusal, and also when the page was left while the dialog was open, so a late
    // answer signs nobody out.
    if (!yes || !shown.current) return;
    // Set before the await, so the row is already inert while the request runs.
    setLoggingOut(true);
    await appState.logout();
    // If the user has gone elsewhere in the meantime, the steps below are skipped and their
    // navigation is left alone. Otherwise the four loads start together and are not awaited, so
    // the move to the home screen does not wait for them. Promise.allSettled lets each one finish
    // even when another fails.
    if (!shown.current) return;
    // The guest's own start: what a guest sees in the shell, loaded afresh.
    quietly(
      Promise.allSettled([
        appState.loadFeed(),
        appState.loadLiveRooms(),
        appState.loadVoiceRooms(),
        appState.loadGiftCatalog(),
      ]),
    );
    // The history is replaced: back leads to the guest's shell, never to this account's pages.
    routes.replaceAll(route('home'));
    // Opened after the history was replaced, so the login page sits on top of home and going back
    // from it lands there. The other order would have the replacement discard the login page.
    void routes.open(route('login'));
  };

  // Worked out on each render from the balance, so the button follows the points: at 499 it is
  // disabled and shows 499/500, at 500 it can be tapped.
  const badge = verifiedButton(points);
  // Any stored theme other than 'dark' counts as light for the icon, the subtitle and the switch.
  const dark = settings.theme === 'dark';

  return (
    <div className="settings">
      <Bar title="ڕێکخستنەکان" />
      <main className="settings-list">
        {signedIn && (
          <>
            {_section('سەحەی شین')}
            <div className="settings-card settings-badge">
              <div className="settings-badge-head">
                <BadgeCheck
                  size={22}
                  aria-hidden="true"
                  className={verifiedNow ? 'settings-badge-icon settings-badge-on' : 'settings-badge-icon'}
                />
                <span className="settings-badge-title">سەحەی شین</span>
              </div>
              <p className="settings-badge-text">{verifiedText(verifiedNow, verifiedUntil)}</p>
              <GradientButton
                label={badge.label}
                icon={<BadgeCheck aria-hidden="true" />}
                busy={redeemBusy}
                disabled={!badge.enabled}
                block
                onTap={badge.enabled ? () => void redeem() : undefined}
              />
            </div>

            {_section('پۆینت')}
            <SettingRow
              icon={<Sparkles />}
              title="پۆینتەکانم"
              subtitle={`${points} پۆینت — سەیری ڤیدیۆ بکە بۆ کۆکردنەوە`}
              onTap={() => void routes.open(route('pointsDashboard'))}
            />

            {_section('گەڕان')}
            <SettingRow
              icon={<History />}
              title="مێژووی گەڕان"
              subtitle={historyCount === 0 ? 'هیچ گەڕانێک نییە' : `${historyCount} وشە پاشەکەوتکراوە`}
              onTap={() => void routes.open(route('searchHistory'))}
            />
          </>
        )}

        {_section('ڕووکار')}
        <SettingRow
          icon={dark ? <Moon /> : <Sun />}
          title="دۆخی تاریک"
          subtitle={dark ? 'چالاکە' : 'ناچالاکە'}
          onTap={() =>
            _update((s) => {
              // The row flips the theme that was last rendered, while the switch below writes the
              // state it is given. Both end at the same theme for one tap.
              s.theme = dark ? 'light' : 'dark';
            })
          }
          trailing={
            <Switch
              checked={dark}
              label="دۆخی تاریک"
              onChange={(on) =>
                _update((s) => {
                  s.theme = on ? 'dark' : 'light';
                })
              }
            />
          }
        />
        <SettingRow
          icon={<ALargeSmall />}
          title="قەبارەی ڕووکار"
          trailing={
            <Segmented
              value={settings.scale as string}
              label="قەبارەی ڕووکار"
              onChanged={(key) =>
                _update((s) => {
                  // The size is stored as the key the segmented control reports, and the same key
                  // is passed back to it as its value.
                  s.scale = key;
                })
              }
            />
          }
        />
        <div className="settings-accents">
          <div className="settings-accents-head">
            <Palette size={19} aria-hidden="true" />
            <span id="settings-accent-title">ڕەنگی ستایلی ئەپ</span>
          </div>
          <fieldset className="settings-accents-row" aria-labelledby="settings-accent-title">
            {accentPresets.map((preset, index) => {
              // The accent is saved as a position in `accentPresets`, not as a name or colour.
              // Reordering that list, or inserting before the end, would therefore change the
              // colour a saved choice stands for.
              const on = index === settings.accentIndex;
              return (
                <button
                  key={preset.name}
                  type="button"
                  className={on ? 'settings-accent settings-accent-on' : 'settings-accent'}
                  style={{ background: gradientCss([preset.first, preset.second]) }}
                  aria-label={preset.name}
                  aria-pressed={on}
                  onClick={() =>
                    _update((s) => {
                      s.accentIndex = index;
                    })
                  }
                >
                  {on && <Check size={18} color="#ffffff" strokeWidth={3} aria-hidden="true" />}
                </button>
              );
            })}
          </fieldset>
        </div>
        <SettingRow
          icon={<Languages />}
          title="زمانی ئەپ"
          trailing={
            <select
              className="settings-select"
              aria-label="زمانی ئەپ"
              value={settings.lang as string}
              onChange={(e) => {
                // Read from the event first, so the callback below depends on a plain string and
                // not on the select element.
                const lang = e.target.value;
                _update((s) => {
                  s.lang = lang;
                });
              }}
            >
              {languages.map(([code, name]) => (
                <option key={code} value={code}>
                  {name}
                </option>
              ))}
            </select>
          }
        />

        {_section('لێدان و داتا')}
        {_switchRow(
          'autoplay',
          settings.autoplay as boolean,
          <Play />,
          'لێدانی خۆکار',
          'ڤیدیۆکان خۆیان دەست پێدەکەن',
        )}
        {_switchRow('startMuted', settings.startMuted as boolean, <VolumeX />, 'دەستپێکردن بە بێدەنگی')}
        {_switchRow(
          'dataSaver',
          settings.dataSaver as boolean,
          <Wifi />,
          'پاراستنی داتا',
          'کوالێتی نزمتر لەسەر داتای مۆبایل',
        )}

        {_section('ئاگادارکردنەوە (خۆماڵی)')}
        {_switchRow('nLikes', settings.nLikes as boolean, <Heart />, 'لایکەکان')}
        {_switchRow('nComments', settings.nComments as boolean, <MessageCircle />, 'کۆمێنتەکان')}
        {_switchRow('nFollow', settings.nFollow as boolean, <UserPlus />, 'شوێنکەوتووی نوێ')}

        {_section('ئاسایش')}
        <SettingRow
          icon={<Ban />}
          title="بەکارهێنەرە بلۆککراوەکان"
          subtitle={blockedCount === 0 ? 'هیچ کەسێک بلۆک نەکراوە' : `${blockedCount} کەس بلۆک کراوە`}
          onTap={() => void routes.open(route('blockedUsers'))}
        />

        {_section('گشتی')}
        <SettingRow
          icon={<CircleHelp />}
          title="یارمەتی و پشتگیری"
          onTap={() => toast('ناوەندی یارمەتی کرایەوە')}
        />
        <SettingRow
          icon={<Trash2 />}
          title="سڕینەوەی داتای خۆماڵی"
          subtitle="ڕازاوەیی خۆماڵیت دەسڕێتەوە — نامە/پۆست/لایک/بەدواداچوون ناگۆڕدرێن"
          danger
          onTap={() => void confirmClearLocal()}
        />
        <SettingRow
          icon={<LogOut />}
          title="چوونەدەرەوە"
          danger
          onTap={loggingOut ? undefined : () => void confirmLogout()}
        />

        <p className="settings-footer">Tirella · بەستراوەتەوە بە داتابەیسی ڕاستەقینە</p>
      </main>
    </div>
  );
}
