// Sign in or create an account on one page. Registration asks the server for an e-mail code first (the
// server may or may not really send one), then registers with it. On success the shell becomes the only page.

import AtSign from 'lucide-react/icons/at-sign';
import IdCard from 'lucide-react/icons/id-card';
import Lock from 'lucide-react/icons/lock';
import Mail from 'lucide-react/icons/mail';
import Phone from 'lucide-react/icons/phone';
import RectangleEllipsis from 'lucide-react/icons/rectangle-ellipsis';
import User from 'lucide-react/icons/user';
import { type ReactNode, useState } from 'react';
import { NorvoApiException } from '../../api';
import { AppLogo } from '../../components/AppLogo';
import { GradientButton } from '../../components/buttons';
import { toast } from '../../components/gates';
import { replaceAllWithRoute, route } from '../../components/routes';
import { appState } from '../../state/global';
import { useAppState } from '../../state/useAppState';
import { useNavigator } from '../../ui/Navigator';
import { useShown } from '../../ui/poll';
import { TextField, type TextFieldProps } from '../../ui/TextField';
import './LoginPage.css';

type Keyboard = NonNullable<TextFieldProps['keyboard']>;

/**
 * Called as a plain function, not rendered as a component, so TextField sits directly in the
 * page's tree. The arguments are positional: a caller that wants autoComplete must spell out
 * enabled, keyboard and obscure before it.
 */
function _field(
  value: string,
  onChange: (v: string) => void,
  icon: ReactNode,
  hint: string,
  enabled = true,
  keyboard: Keyboard = 'text',
  obscure = false,
  autoComplete?: string,
) {
  return (
    <TextField
      value={value}
      onChange={onChange}
      icon={icon}
      hint={hint}
      enabled={enabled}
      keyboard={keyboard}
      obscure={obscure}
      autoComplete={autoComplete}
    />
  );
}

/**
 * One form takes three shapes: sign-in, registration before a code was asked for, and registration
 * after. registerMode and codeStep choose the fields, the button label and what submit does.
 * Errors come from two places: codeError is set here by sendCode, while authError and authBusy are
 * read from the app state.
 */
export function LoginPage() {
  const nav = useNavigator();
  const authBusy = useAppState((s) => s.authBusy);
  const authError = useAppState((s) => s.authError);

  const [registerMode, setRegisterMode] = useState(false);
  const [login, setLogin] = useState('');
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [sending, setSending] = useState(false);
  // True once the server has answered the code request; it locks the e-mail field, so the address
  // registered is the one the code was requested for.
  const [codeStep, setCodeStep] = useState(false);
  // The server's answer on whether it sent a mail. When false, a note takes the place of the code
  // field and registration goes on without asking for a code.
  const [codeEmailed, setCodeEmailed] = useState(false);
  const [codeError, setCodeError] = useState<string | null>(null);

  // Read after an await, since the page may have gone meanwhile; state changes, toasts and
  // navigation are then skipped.
  const shown = useShown();

  const sendCode = async () => {
    const address = email.trim();
    // A rough check that spares a pointless request: "name" stops here, "name@host" goes on.
    if (address === '' || !address.includes('@')) {
      setCodeError('ئیمەیلێکی دروست بنووسە');
      return;
    }
    setSending(true);
    setCodeError(null);
    try {
      const sent = await appState.requestEmailCode(address);
      if (!shown.current) return;
      // The step advances whether or not a mail was sent; only a thrown error keeps the form at
      // the first step.
      setCodeStep(true);
      setCodeEmailed(sent);
      toast(sent ? 'کۆدەکە نێردرا بۆ ئیمەیلەکەت' : 'دەتوانیت بەردەوام بیت');
    } catch (error) {
      if (!shown.current) return;
      if (error instanceof NorvoApiException) setCodeError(error.message);
      else setCodeError(`هەڵەیەک ڕوویدا: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // This runs after the early returns above too, so it needs its own check.
      if (shown.current) setSending(false);
    }
  };

  // Covers both kinds of request: sending for the code, authBusy for signing in or registering.
  const busy = authBusy || sending;

  const submit = async () => {
    if (busy) return;
    // The first submit in registration only requests the code. The account is created by a second
    // submit, once codeStep is true.
    if (registerMode && !codeStep) {
      await sendCode();
      return;
    }
    let ok: boolean;
    try {
      // Every text is trimmed except the password, where a leading or trailing space may be part
      // of what the user chose.
      ok = registerMode
        ? await appState.register(
            displayName.trim(),
            email.trim(),
            code.trim(),
            password,
            phone.trim(),
            username.trim(),
          )
        : await appState.login(login.trim(), password);
    } catch (error) {
      // Not a server refusal (the store has no message for it): say so here.
      if (shown.current) toast(`هەڵەیەک ڕوویدا: ${error instanceof Error ? error.message : String(error)}`);
      // Without this return, ok would be read below without ever having been assigned.
      return;
    }
    // A false result keeps the page and its typed values in place, so the user can correct them
    // and submit again.
    if (ok && shown.current) replaceAllWithRoute(route('home'), nav);
  };

  // Unlocks the e-mail field and sends the next submit back through sendCode. The link is marked
  // only with aria-disabled, which doesn't block clicks, so the check on sending has to be made
  // here.
  const leaveCodeStep = () => {
    if (sending) return;
    setCodeStep(false);
    setCodeEmailed(false);
  };

  // Follows the same order of choice as submit, so the label names what pressing the button will
  // do.
  const mainLabel = !registerMode ? 'چوونەژوورەوە' : codeStep ? 'خۆتۆمارکردن' : 'ناردنی کۆدی پشتڕاستکردنەوە';

  return (
    <main className="login">
      <form
        className="login-column"
        noValidate
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page and lose the
          // typed values.
          e.preventDefault();
          // The promise can be dropped because submit and sendCode catch failed requests
          // themselves.
          void submit();
        }}
      >
        <div className="login-head">
          <AppLogo size={78} />
          <h1 className="login-title">Tirella</h1>
          <p className="login-subtitle">{registerMode ? 'هەژمارێکی نوێ دروست بکە' : 'بەخێربێیتەوە'}</p>
        </div>

        {!registerMode ? (
          _field(
            login,
            setLogin,
            <User size={20} />,
            'ناوی بەکارهێنەر یان ئیمەیل',
            true,
            'text',
            false,
            'username',
          )
        ) : (
          <>
            {_field(
              displayName,
              setDisplayName,
              <IdCard size={20} />,
              'ناوی پیشاندان',
              true,
              'text',
              false,
              'name',
            )}
            {_field(
              username,
              setUsername,
              <AtSign size={20} />,
              'ناوی بەکارهێنەر',
              true,
              'text',
              false,
              'username',
            )}
            {_field(phone, setPhone, <Phone size={20} />, 'ژمارەی مۆبایل', true, 'phone', false, 'tel')}
            {_field(email, setEmail, <Mail size={20} />, 'ئیمەیل', !codeStep, 'email', false, 'email')}
            {codeStep && (
              <>
                {codeEmailed ? (
                  _field(
                    code,
                    setCode,
                    <RectangleEllipsis size={20} />,
                    'کۆدی ٦ ژمارەیی کە بۆ ئیمەیلەکەت نێردرا',
                    true,
                    'number',
                    false,
                    'one-time-code',
                  )
                ) : (
                  <p className="login-note">دەتوانیت بەردەوام بیت</p>
                )}
                <button
                  type="button"
                  className="login-link login-change-email"
                  aria-disabled={sending || undefined}
                  onClick={leaveCodeStep}
                >
                  ئیمەیلەکە گۆڕە
                </button>
              </>
            )}
          </>
        )}

        {_field(
          password,
          setPassword,
          <Lock size={20} />,
          'وشەی نهێنی',
          true,
          'text',
          true,
          registerMode ? 'new-password' : 'current-password',
        )}

        {codeError && (
          <p className="login-error" role="alert">
            {codeError}
          </p>
        )}
        {authError && (
          <p className="login-error" role="alert">
            {authError}
          </p>
        )}

        <GradientButton label={mainLabel} busy={busy} block type="submit" padding="14px 24px" />

        <button
          type="button"
          className="login-link login-switch"
          aria-disabled={authBusy || undefined}
          onClick={() => {
            // As aria-disabled leaves the button clickable, the check is repeated here. Only the
            // mode flips: the typed texts and codeStep stay, so someone who switches to sign-in
            // and back during the code step finds the form at that step again.
            if (!authBusy) setRegisterMode((m) => !m);
          }}
        >
          {registerMode ? 'هەژمارت هەیە؟ بچۆ ژوورەوە' : 'هەژمارت نییە؟ خۆتۆمار بکە'}
        </button>
      </form>
    </main>
  );
}
