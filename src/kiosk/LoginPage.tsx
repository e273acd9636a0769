/*
 * Draws the kiosk's login page, with a PIN, SMS-code or administrator form, and a short branded
 * loading screen. The PIN and administrator forms trim and check their input, hand it to callbacks
 * and learn the outcome only through the `error` and `loading` props. The SMS form talks to its
 * service directly, keeps its own busy flags and messages, and passes a verified answer on to the
 * parent. A refused driver login is repeated once as an administrator login by an effect that
 * watches those props. Timers and late answers are tied to the mounted page, so that neither
 * updates it after it has gone.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type TextInputProps,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { appVersion } from '../core/platform/app-version';
import { networkStateService, type NetworkStateService } from '../core/platform/network-state';
import { HiddenStatusBar } from '../core/platform/status-bar';
import { useBackStaysOnScreen } from '../core/platform/use-back-stays';
import { useLatest } from '../core/use-latest';
import { authSettingsStore } from '../settings';
import {
  applyBrand,
  darkPalette,
  Icon,
  themeStore,
  useTheme,
  withAlpha,
  type Palette,
} from '../theme';
import {
  createSmsAuth,
  SEND_FAILED,
  VERIFY_FAILED,
  type SmsAuth,
  type SmsLoginAnswer,
} from './sms-auth';

/**
 * The resend button stays locked for this many one-second ticks after a code has been sent.
 */
export const RESEND_SECONDS = 60;
export const LOADING_SCREEN_MS = 2000;

/**
 * The login callbacks' return values are ignored. The parent has to report progress through
 * `loading` and a refusal through `error`, since the automatic retry depends on both.
 */
export type LoginPageProps = {
  onLogin: (employeeId: string, pin: string) => unknown;
  /**
   * Called for the administrator form and also for the automatic retry of a refused driver login.
   */
  onLoginMrm: (login: string, password: string) => unknown;
  /** Checks the verified login and stores what it accepts; a refusal shows as `error`. */
  onSmsLoginSuccess: (answer: SmsLoginAnswer) => unknown;
  error: string | null | undefined;
  loading: boolean;
  /**
   * Only the value 'sms' selects the SMS form, and only once `loading` is false; anything else
   * means the PIN form.
   */
  authSettings?: { loading: boolean; tablet: string };
  network?: NetworkStateService;
  sms?: SmsAuth;
  /**
   * Null is drawn as a dash, while leaving the prop out falls back to the app's own version.
   */
  version?: string | null;
};

/**
 * The trimmed values of the last driver submit, kept so that the retry sends what was submitted
 * even if the fields have been edited since.
 */
type Credentials = { employeeId: string; pin: string };

/**
 * Created once at module load, so the default `sms` prop is the same object on every render.
 */
const defaultSms = createSmsAuth();
/**
 * Prefers the error's own text, such as a server's refusal. An Error with an empty message, or a
 * thrown value that is not an Error, gives the fallback.
 */
const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message !== '' ? error.message : fallback;

/** The dark palette with the operator's brand colours: the login page is always drawn dark. */
function useDarkColors(): Readonly<Palette> {
  // Subscribes to brand changes; the page's own colours never follow the day theme.
  useTheme();
  // The memo below depends on this value, so the palette is rebuilt only when the brand changes.
  const brand = themeStore.brand;
  return useMemo(() => applyBrand(darkPalette, brand), [brand]);
}

/** The first screen of the kiosk: PIN, SMS-code or administrator login. */
export const LoginPage = observer(function LoginPage({
  onLogin,
  onLoginMrm,
  onSmsLoginSuccess,
  error,
  loading,
  authSettings = authSettingsStore,
  network = networkStateService,
  sms = defaultSms,
  version = appVersion(),
}: LoginPageProps) {
  // The kiosk's entry screen, like the live one: Back never sends the tablet's only app away.
  useBackStaysOnScreen();
  const colors = useDarkColors();
  // Corner radii do come from the current theme, unlike the colours.
  const { radii } = useTheme();
  // The form is redrawn on every keystroke; the memo keeps the style sheet from being rebuilt each
  // time.
  const styles = useMemo(() => themed(colors, radii.widget, radii.button), [colors, radii]);
  const { width, height } = useWindowDimensions();
  // Equal width and height count as portrait.
  const landscape = width > height;

  const [employeeId, setEmployeeId] = useState('');
  const [pin, setPin] = useState('');
  const [formError, setFormError] = useState('');
  const [lastDriver, setLastDriver] = useState<Credentials | null>(null);
  // Limits the retry to one per submit; `submit` resets it.
  const [fallbackTried, setFallbackTried] = useState(false);
  // Holds the driver login's refusal, because the retry's own result replaces the `error` prop.
  const [driverError, setDriverError] = useState<string | null>(null);
  const [adminMode, setAdminMode] = useState(false);
  const [adminLogin, setAdminLogin] = useState('');
  const [adminPassword, setAdminPassword] = useState('');
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  // Never goes back to false while the page is mounted. The phone field is then gone from the
  // form, so checks and resends keep using the number the code was requested for.
  const [codeSent, setCodeSent] = useState(false);
  const [maskedPhone, setMaskedPhone] = useState('');
  const [sending, setSending] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const [smsError, setSmsError] = useState('');
  const [countdown, setCountdown] = useState(0);
  // Starts as true so that no false alarm shows before the first network report.
  const [online, setOnline] = useState(true);
  const countdownTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Lets an async handler see, after its await, whether the page is still mounted.
  const open = useRef(true);

  // Never true in administrator mode, so the form branches and the header can test it directly.
  const smsLogin = !adminMode && !authSettings.loading && authSettings.tablet === 'sms';

  useEffect(
    () => network.subscribe((report) => setOnline(report.connected && report.reachable !== false)),
    [network],
  );

  // Harmless when no countdown runs, so restart, last tick and unmount can all call it.
  const stopCountdown = () => {
    if (countdownTimer.current !== null) clearInterval(countdownTimer.current);
    countdownTimer.current = null;
  };
  useEffect(
    () => () => {
      // Set before the timer is cleared and read by the async handlers: a code answer arriving
      // later must neither touch state nor start a new interval.
      open.current = false;
      stopCountdown();
    },
    [],
  );

  // Clears the old interval first, so two countdowns never run side by side. The remaining seconds
  // live in a local variable, so ticks do not depend on the state value of the render that started
  // them.
  const restartCountdown = () => {
    stopCountdown();
    let left = RESEND_SECONDS;
    setCountdown(left);
    countdownTimer.current = setInterval(() => {
      // The tick at 1 goes to 0 and stops the interval, so after sixty ticks the button unlocks
      // and the count never turns negative.
      if (left <= 1) {
        left = 0;
        stopCountdown();
      } else {
        left -= 1;
      }
      setCountdown(left);
    }, 1000);
  };

  // A refused driver login is tried once more as an administrator login with the same values,
  // so a dispatcher can use the driver form.
  useEffect(() => {
    // Waits for a finished, failed request that came from the driver form. A validation failure on
    // a fresh page leaves `lastDriver` null and so triggers nothing.
    if (!error || loading || !lastDriver || fallbackTried || adminMode) return;
    // Marked before the call: the retry changes `error` and `loading`, which runs this effect
    // again, and without the mark a second refusal would start another retry.
    setFallbackTried(true);
    setDriverError(error);
    onLoginMrm(lastDriver.employeeId, lastDriver.pin);
  }, [error, loading, lastDriver, fallbackTried, adminMode, onLoginMrm]);

  // Returning the setter's result is just a short way to leave early; the form shows one message
  // at a time, for the first empty field.
  const submit = () => {
    setFormError('');
    if (!adminMode) {
      const id = employeeId.trim();
      const secret = pin.trim();
      if (id === '') return setFormError('Введите табельный номер');
      if (secret === '') return setFormError('Введите PIN-код');
      // These three updates come with every driver submit that passes validation. They give the
      // new attempt its own retry and drop the earlier attempt's refusal.
      setLastDriver({ employeeId: id, pin: secret });
      setFallbackTried(false);
      setDriverError(null);
      onLogin(id, secret);
      return;
    }
    const login = adminLogin.trim();
    const password = adminPassword.trim();
    if (login === '') return setFormError('Введите логин');
    if (password === '') return setFormError('Введите пароль');
    onLoginMrm(login, password);
  };

  // Serves both the first request and the resend, so a resend also empties the code field and
  // starts the countdown again at 60.
  const sendCode = async () => {
    const number = phone.trim();
    if (number === '') {
      setSmsError('Введите номер телефона');
      return;
    }
    setSending(true);
    setSmsError('');
    try {
      // The service may return no masked number; the typed one is then shown.
      const masked = await sms.sendCode(number);
      // Leaving here also avoids starting an interval after the unmount cleanup has already run.
      // The `finally` block still runs after this return.
      if (!open.current) return;
      setMaskedPhone(masked ?? number);
      setCodeSent(true);
      setCode('');
      restartCountdown();
    } catch (failure) {
      // A failed resend leaves `codeSent` as it was, so the user stays on the code form with the
      // message above it.
      if (open.current) setSmsError(messageOf(failure, SEND_FAILED));
    } finally {
      if (open.current) setSending(false);
    }
  };

  // A successful check ends in the parent's callback; the page does not leave the code form by
  // itself.
  const verifyCode = async () => {
    const number = phone.trim();
    const typed = code.trim();
    if (typed === '') {
      setSmsError('Введите код из SMS');
      return;
    }
    setVerifying(true);
    setSmsError('');
    try {
      const answer = await sms.verifyCode(number, typed);
      // Stored by the session store, and only once it has accepted the driver record.
      onSmsLoginSuccess(answer);
    } catch (failure) {
      // Also reached when the parent's callback throws synchronously, because that call sits
      // inside the same `try`.
      if (open.current) setSmsError(messageOf(failure, VERIFY_FAILED));
    } finally {
      if (open.current) setVerifying(false);
    }
  };

  // Clears only the page's own messages. The typed values and the SMS step are kept, so switching
  // there and back returns to the same form, and `error` belongs to the parent.
  const toggleMode = () => {
    setAdminMode((on) => !on);
    setFormError('');
    setSmsError('');
  };

  // After the automatic retry the driver is told why the driver login failed, not why an
  // administrator login they never asked for did.
  const storeError = !adminMode && fallbackTried && driverError && error ? driverError : error;
  // The page's own messages take precedence over the parent's error; an empty result removes the
  // error box.
  const shown = formError || smsError || storeError || '';

  // Called as a plain function rather than used as a component: a component defined inside the
  // render would be a new type each time, and the input would remount and lose focus while typing.
  // `options` comes last and can override the defaults.
  const field = (
    label: string,
    value: string,
    onChange: (text: string) => void,
    options: TextInputProps = {},
  ) => (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChange}
        autoCapitalize="none"
        autoCorrect={false}
        placeholderTextColor={colors.mutedForeground}
        style={styles.input}
        {...options}
      />
    </View>
  );

  // While busy, a spinner replaces the caption, but the accessibility label stays, so the button
  // can still be found by name. Being disabled, it ignores a second press during a request.
  const button = (label: string, busy: boolean, onPress: () => void) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={[styles.button, busy && styles.dimmed]}
    >
      {busy ? (
        <ActivityIndicator color={colors.primaryForeground} />
      ) : (
        <Text style={styles.buttonText}>{label}</Text>
      )}
    </Pressable>
  );

  // The order of the branches matters: administrator mode comes first, then the two SMS steps, and
  // the PIN form takes whatever is left.
  let form: ReactNode;
  if (adminMode) {
    form = (
      <>
        {field('Логин администратора', adminLogin, setAdminLogin, { autoComplete: 'username' })}
        {field('Пароль', adminPassword, setAdminPassword, {
          secureTextEntry: true,
          autoComplete: 'password',
          onSubmitEditing: submit,
        })}
        {button('Войти', loading, submit)}
      </>
    );
  } else if (smsLogin && !codeSent) {
    form = (
      <>
        {field('Номер телефона', phone, setPhone, {
          keyboardType: 'phone-pad',
          autoComplete: 'tel',
          onSubmitEditing: () => void sendCode(),
        })}
        {button('Получить код', sending, () => void sendCode())}
      </>
    );
  } else if (smsLogin) {
    // The countdown and a request in progress lock the resend separately, because the countdown
    // starts only after the service has answered. With 59 seconds left the caption reads
    // 'Отправить повторно (59с)'.
    const waiting = countdown > 0;
    const resendText = waiting ? `Отправить повторно (${countdown}с)` : 'Отправить код еще раз';
    form = (
      <>
        <Text style={styles.hint}>{`Код отправлен на номер: ${maskedPhone}`}</Text>
        {field('Код подтверждения', code, setCode, {
          keyboardType: 'number-pad',
          autoComplete: 'sms-otp',
          onSubmitEditing: () => void verifyCode(),
        })}
        {button('Подтвердить код', verifying, () => void verifyCode())}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={resendText}
          accessibilityState={{ disabled: waiting || sending }}
          disabled={waiting || sending}
          onPress={() => void sendCode()}
          style={[styles.outlined, (waiting || sending) && styles.dimmed]}
        >
          <Text style={styles.outlinedText}>{resendText}</Text>
        </Pressable>
      </>
    );
  } else {
    // Also drawn while the auth settings are loading, so a driver can log in by PIN before they
    // arrive.
    form = (
      <>
        {field('Табельный номер', employeeId, setEmployeeId, { keyboardType: 'number-pad' })}
        {field('PIN-код', pin, setPin, {
          keyboardType: 'number-pad',
          secureTextEntry: true,
          onSubmitEditing: submit,
        })}
        {button('Войти', loading, submit)}
      </>
    );
  }

  // Names the mode the switch leads to, not the current one; the header below names the current
  // one.
  const modeText = adminMode ? 'Вход для водителей' : 'Вход для диспетчеров/администраторов';
  const [headerIcon, headerText] = adminMode
    ? ['Shield', 'Вход администратора']
    : smsLogin
      ? ['LogIn', 'Вход по SMS']
      : ['LogIn', 'Авторизация водителя'];

  // In landscape the brand panel takes 45% of the width beside the form; in portrait it takes 35%
  // of the height above it. The form scrolls, and handled taps lets a button react at once while
  // the keyboard is open.
  return (
    <SafeAreaView style={styles.page}>
      <HiddenStatusBar />
      <KeyboardAvoidingView
        style={[styles.fill, landscape && styles.row]}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <View style={[styles.brand, landscape ? { width: '45%' } : { height: '35%' }]}>
          <View style={styles.brandBadge}>
            <Icon name="Bus" size={56} color={colors.primaryForeground} />
          </View>
          <Text style={styles.brandTitle}>ТАЛВА</Text>
          <Text style={styles.brandSubtitle}>Мобильные рабочие места</Text>
        </View>
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.cardArea}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.card}>
            <View style={styles.header}>
              <Icon name={headerIcon} size={26} color={colors.primary} />
              <Text style={styles.headerText}>{headerText}</Text>
            </View>
            {shown !== '' ? (
              <View style={styles.errorBox}>
                <Icon name="CircleAlert" size={20} color={colors.destructive} />
                <Text accessibilityRole="alert" style={styles.errorText}>
                  {shown}
                </Text>
              </View>
            ) : null}
            {form}
            <View style={styles.footer}>
              <Text style={styles.footerText}>{`Версия ${version ?? '—'}`}</Text>
              <View style={styles.status}>
                <View
                  testID="server-status-dot"
                  style={[
                    styles.dot,
                    { backgroundColor: online ? colors.kioskOnline : colors.kioskOffline },
                  ]}
                />
                <Text style={styles.footerText}>
                  {online ? 'Сервер доступен' : 'Нет связи с сервером'}
                </Text>
              </View>
            </View>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={modeText}
            onPress={toggleMode}
            style={styles.modeSwitch}
          >
            <Text style={styles.modeText}>{modeText}</Text>
          </Pressable>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
});

/** A short branded waiting screen; it hands over after two seconds. */
export function LoginLoadingScreen({ onDone }: { onDone: () => void }) {
  const colors = useDarkColors();
  // The timer calls the latest `onDone`, so a parent that passes a new function on each render
  // does not restart the two seconds.
  const done = useLatest(onDone);
  useEffect(() => {
    const timer = setTimeout(() => done.current(), LOADING_SCREEN_MS);
    // If the screen closes early, `onDone` is not called at all.
    return () => clearTimeout(timer);
  }, [done]);
  return (
    <View style={[loadingStyles.page, { backgroundColor: colors.primary }]}>
      <HiddenStatusBar />
      <Icon name="Bus" size={96} color={colors.primaryForeground} />
      <View style={loadingStyles.bottom}>
        <Text style={[loadingStyles.text, { color: colors.primaryForeground }]}>ТАЛВА — МРМ</Text>
        <ActivityIndicator color={colors.primaryForeground} />
      </View>
    </View>
  );
}

/**
 * Holds only fixed layout; the brand-dependent colours are added inline when the screen is drawn.
 */
const loadingStyles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bottom: { position: 'absolute', bottom: 48, alignItems: 'center', gap: 12 },
  text: { fontSize: 20, fontWeight: '700', letterSpacing: 1 },
});

/**
 * Builds the page's styles from its arguments alone, so the caller's memo has to list the colours
 * and radii. `widget` rounds the card and the brand badge; `buttonRadius` rounds inputs, buttons
 * and the error box.
 */
function themed(colors: Readonly<Palette>, widget: number, buttonRadius: number) {
  return StyleSheet.create({
    page: { flex: 1, backgroundColor: colors.kioskBg },
    fill: { flex: 1 },
    row: { flexDirection: 'row' },
    brand: { alignItems: 'center', justifyContent: 'center', gap: 10, padding: 24 },
    brandBadge: {
      width: 104,
      height: 104,
      borderRadius: widget,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.primary,
    },
    brandTitle: { fontSize: 40, fontWeight: '800', letterSpacing: 4, color: colors.kioskOnSurface },
    brandSubtitle: { fontSize: 18, color: colors.mutedForeground },
    cardArea: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
    card: {
      width: '100%',
      maxWidth: 480,
      padding: 28,
      gap: 16,
      borderWidth: 1,
      borderColor: colors.border,
      borderRadius: widget,
      backgroundColor: colors.kioskSurface,
    },
    header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
    headerText: { fontSize: 24, fontWeight: '700', color: colors.kioskOnSurface },
    errorBox: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      padding: 12,
      borderRadius: buttonRadius,
      backgroundColor: withAlpha(colors.destructive, 0.12),
    },
    errorText: { flex: 1, fontSize: 15, color: colors.destructive },
    field: { gap: 6 },
    label: { fontSize: 14, fontWeight: '600', color: colors.mutedForeground },
    input: {
      borderWidth: 1,
      borderColor: colors.input,
      borderRadius: buttonRadius,
      paddingHorizontal: 14,
      paddingVertical: 12,
      fontSize: 20,
      color: colors.foreground,
      backgroundColor: colors.background,
    },
    hint: { fontSize: 15, color: colors.mutedForeground },
    button: {
      minHeight: 52,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: buttonRadius,
      backgroundColor: colors.primary,
    },
    buttonText: { fontSize: 18, fontWeight: '700', color: colors.primaryForeground },
    outlined: {
      minHeight: 48,
      alignItems: 'center',
      justifyContent: 'center',
      borderWidth: 1,
      borderColor: colors.primary,
      borderRadius: buttonRadius,
    },
    outlinedText: { fontSize: 16, fontWeight: '600', color: colors.primary },
    dimmed: { opacity: 0.5 },
    footer: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingTop: 12,
      borderTopWidth: 1,
      borderTopColor: colors.border,
    },
    footerText: { fontSize: 13, color: colors.mutedForeground },
    status: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    dot: { width: 8, height: 8, borderRadius: 4 },
    modeSwitch: { paddingVertical: 10, paddingHorizontal: 16 },
    modeText: { fontSize: 16, fontWeight: '600', color: colors.primary },
  });
}
