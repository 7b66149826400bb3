/*
 * Draws the login page in one of three modes (password, SMS code, QR code) and keeps no login
 * state of its own. LoginScreen builds a LoginController from the RPC service, the captcha, the
 * message bar and the route, then renders the state snapshot it publishes. Typing, mode switches
 * and submits go back as controller calls, and the next snapshot redraws the form. The helper
 * components hold only display state: the drawn QR picture and whether the logo failed to load.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LibraryMusic from '@mui/icons-material/LibraryMusic';
import Lock from '@mui/icons-material/LockOutlined';
import Message from '@mui/icons-material/MessageOutlined';
import QrCode from '@mui/icons-material/QrCode';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { alpha, useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import QRCode from 'qrcode';
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { frameCaptcha } from '../platform/captcha.js';
import { showMessageBar } from '../platform/message_bar.js';
import { useRoute } from '../platform/navigator.js';
import { useRpc } from '../platform/rpc.js';
import {
  LoginController,
  type LoginField,
  type LoginState,
  type LoginType,
} from './login_screen_controller.js';
import { useController } from './use_controller.js';

/**
 * Used as a key in two sx blocks, the form's grid and the heading column's place in it, so both
 * switch together. An 844 by 390 viewport matches; 1024 by 768 does not, since 768 is above 560.
 */
const SHORT_LANDSCAPE = '@media (orientation: landscape) and (max-height: 560px)';

const HEADINGS: Record<LoginType, string> = {
  password: '账号密码登录',
  sms: '手机验证码登录',
  qrcode: '二维码登录',
};

/** The QR code of a text: 200 px, error correction L, black on white. */
function QrView({ text }: { text: string }): ReactNode {
  // Null until the first drawing is ready and again after a failed one; the white tile then stays
  // empty. When the text changes, the old picture remains until the new drawing resolves.
  const [svg, setSvg] = useState<string | null>(null);
  useEffect(() => {
    // Drawing is asynchronous, so a refreshed code can arrive while the previous text is still
    // being drawn. Each effect run has its own flag, which lets a late result see that it is
    // outdated.
    let live = true;
    QRCode.toString(text, {
      type: 'svg',
      errorCorrectionLevel: 'L',
      margin: 2,
      color: { dark: '#000000ff', light: '#ffffffff' },
    }).then(
      (s) => live && setSvg(s),
      () => live && setSvg(null),
    );
    // Runs before the effect for the next text and on unmount, so only the latest run may still
    // set the picture.
    return () => {
      live = false;
    };
  }, [text]);
  // The SVG goes in as an image data URL, not as markup. It must be percent-encoded: a raw "#"
  // from the colour values would start a URL fragment and cut the picture off. The inner image has
  // an empty alt because the outer box already carries the label.
  return (
    <Box
      role="img"
      aria-label="qr code"
      sx={{
        width: 200,
        height: 200,
        bgcolor: '#ffffff',
        '& svg': { display: 'block', width: 200, height: 200 },
      }}
    >
      {svg !== null && (
        <Box
          component="img"
          alt=""
          src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`}
          sx={{ display: 'block', width: 200, height: 200 }}
        />
      )}
    </Box>
  );
}

/** The app's icon, 100 px with rounded corners; a plain tile while the icon cannot be loaded. */
function AppLogo(): ReactNode {
  // Once set it stays set while the component lives, so a failed icon is not requested again by a
  // re-render.
  const [failed, setFailed] = useState(false);
  // Shared by the image and the fallback tile, so swapping one for the other does not move the
  // layout.
  const sx = { width: 100, height: 100, borderRadius: '20px', alignSelf: 'center' } as const;
  if (failed)
    return (
      <Box
        role="img"
        aria-label="KIVO"
        sx={{
          ...sx,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
        }}
      >
        <LibraryMusic sx={{ fontSize: 56 }} />
      </Box>
    );
  return (
    <Box
      component="img"
      src="/assets/icon.png"
      alt="KIVO"
      onError={() => setFailed(true)}
      sx={{ ...sx, objectFit: 'cover' }}
    />
  );
}

function MessageBox({ kind, text }: { kind: 'info' | 'error'; text: string }): ReactNode {
  const theme = useTheme();
  // A resolved colour, not a palette path such as "primary.main": alpha() calculates on the colour
  // value itself to make the 10% background tint.
  const color = kind === 'info' ? theme.palette.primary.main : theme.palette.error.main;
  return (
    <Box
      role={kind === 'error' ? 'alert' : 'status'}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1.5,
        borderRadius: 2,
        bgcolor: alpha(color, 0.1),
        color: kind === 'error' ? color : 'text.primary',
      }}
    >
      {kind === 'info' ? <InfoOutlined sx={{ color }} /> : <ErrorOutline sx={{ color }} />}
      <Typography variant="body2" sx={{ color: 'inherit', wordBreak: 'break-word' }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * A controlled input for one entry of the controller's fields: the value comes from the state, and
 * a keystroke returns through setField. Typing does not clear the field's error; that happens on
 * the next submit or mode switch. The input is locked while a request is loading.
 */
function Field(props: {
  controller: LoginController;
  state: LoginState;
  field: LoginField;
  label: string;
  hint: string;
  type?: string;
  inputMode?: 'tel' | 'numeric' | 'text' | 'email';
  autoComplete: string;
  end?: ReactNode;
}): ReactNode {
  const { controller, state, field } = props;
  // Undefined means the field passed the last validation, so one lookup drives both the red
  // outline and the helper text.
  const error = state.fieldErrors[field];
  return (
    <TextField
      fullWidth
      name={field}
      label={props.label}
      placeholder={props.hint}
      type={props.type ?? 'text'}
      value={state.fields[field]}
      onChange={(e) => controller.setField(field, e.target.value)}
      disabled={state.isLoading}
      error={error !== undefined}
      helperText={error}
      autoComplete={props.autoComplete}
      slotProps={{
        htmlInput: { inputMode: props.inputMode, spellCheck: false },
        ...(props.end !== undefined
          ? { input: { endAdornment: <InputAdornment position="end">{props.end}</InputAdornment> } }
          : {}),
      }}
    />
  );
}

/** The page "登录": password behind the captcha, SMS code, QR code. Closes with true once signed in. */
export function LoginScreen(): ReactNode {
  const rpc = useRpc();
  const route = useRoute();
  // The controller gets the platform as plain callbacks and needs no React. Opening the page
  // starts nothing, hence the empty second callback; a QR code is requested only by its button.
  const [controller, s] = useController(
    () => {
      const login = rpc.service('login');
      // Takes the level first and returns the writer for it, so one helper fills all three methods
      // of the controller's log.
      const write = (level: 'INFO' | 'WARNING' | 'SEVERE') => (message: string) => {
        // A line lost with the connection is not worth an error of its own.
        login.log(level, message).catch(() => undefined);
      };
      return new LoginController({
        rpc: login,
        captcha: frameCaptcha,
        showMessage: (text) => void showMessageBar(text),
        log: { info: write('INFO'), warning: write('WARNING'), severe: write('SEVERE') },
        // A function, not a value, because the controller asks again after its awaits, when the
        // page may have been closed.
        mounted: () => route.mounted(),
        close: (result) => route.pop(result),
      });
    },
    () => undefined,
  );

  // Without preventDefault the browser would submit the form itself and reload the page. Pressing
  // Enter in a field takes this same path as the submit button.
  const onSubmit = (e: FormEvent): void => {
    e.preventDefault();
    void controller.submit();
  };

  // The second mode button shows where it leads, not where the user is: "密码" in SMS mode, "短信" in
  // password and QR mode, matching toggleSmsMode.
  const smsMode = s.loginType === 'sms';
  // Material UI buttons default to type "button", so only the one marked "submit" sends the form.
  // In short landscape the heading spans ten rows, more than the five items the right column can
  // hold, which keeps them all beside it. In QR mode a refresh leaves the old code visible, since
  // the controller replaces the URL only when the new ticket has arrived.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => route.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1, fontWeight: 600 }}>
            登录
          </Typography>
          <Button startIcon={<QrCode />} onClick={() => controller.showQrcode()}>
            二维码
          </Button>
          <Button startIcon={smsMode ? <Lock /> : <Message />} onClick={() => controller.toggleSmsMode()}>
            {smsMode ? '密码' : '短信'}
          </Button>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{
          maxWidth: 480,
          mx: 'auto',
          px: 3,
          py: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 2.5,
          // A phone on its side: the logo and heading beside the fields, so that they fit its height.
          [SHORT_LANDSCAPE]: {
            maxWidth: 880,
            display: 'grid',
            gridTemplateColumns: 'minmax(0, 2fr) minmax(0, 3fr)',
            alignItems: 'start',
            columnGap: 4,
            py: 2,
          },
        }}
      >
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 2.5,
            [SHORT_LANDSCAPE]: { gridRow: 'span 10', position: 'sticky', top: 80, pt: 2 },
          }}
        >
          <AppLogo />
          <Typography variant="h5" component="h2" sx={{ textAlign: 'center', fontWeight: 700 }}>
            {HEADINGS[s.loginType]}
          </Typography>
        </Box>

        {s.loginType === 'password' && (
          <>
            <Field
              controller={controller}
              state={s}
              field="account"
              label="账号"
              hint="请输入手机号或邮箱"
              inputMode="email"
              autoComplete="username"
            />
            <Field
              controller={controller}
              state={s}
              field="password"
              label="密码"
              hint="请输入密码"
              type={s.obscurePassword ? 'password' : 'text'}
              autoComplete="current-password"
              end={
                <IconButton
                  aria-label={s.obscurePassword ? '显示密码' : '隐藏密码'}
                  onClick={() => controller.toggleObscurePassword()}
                  edge="end"
                >
                  {s.obscurePassword ? <VisibilityOff /> : <Visibility />}
                </IconButton>
              }
            />
          </>
        )}

        {s.loginType === 'sms' && (
          <>
            <Field
              controller={controller}
              state={s}
              field="phone"
              label="手机号"
              hint="请输入手机号"
              type="tel"
              inputMode="tel"
              autoComplete="tel-national"
            />
            <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
              <Field
                controller={controller}
                state={s}
                field="smsCode"
                label="验证码"
                hint="请输入验证码"
                inputMode="numeric"
                autoComplete="one-time-code"
              />
              <Button
                variant="outlined"
                disabled={s.isLoading}
                onClick={() => void controller.getSmsCode()}
                sx={{ height: 56, minWidth: 88, flexShrink: 0 }}
              >
                获取
              </Button>
            </Box>
          </>
        )}

        {s.loginType === 'qrcode' && (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
            {s.qrcodeUrl === null ? (
              s.isLoading ? (
                <CircularProgress aria-label="正在获取二维码" />
              ) : (
                <Button variant="contained" onClick={() => void controller.initQrcodeLogin()}>
                  获取二维码
                </Button>
              )
            ) : (
              <>
                <QrView text={s.qrcodeUrl} />
                <Typography variant="body2" sx={{ textAlign: 'center' }}>
                  请使用哔哩哔哩手机客户端扫描二维码登录
                </Typography>
                <Button variant="outlined" onClick={() => void controller.initQrcodeLogin()}>
                  刷新二维码
                </Button>
              </>
            )}
          </Box>
        )}

        {s.infoMessage !== null && <MessageBox kind="info" text={s.infoMessage} />}
        {s.errorMessage !== null && <MessageBox kind="error" text={s.errorMessage} />}

        {s.loginType !== 'qrcode' && (
          <Button
            type="submit"
            variant="contained"
            size="large"
            disabled={s.isLoading}
            aria-label="登录"
            sx={{ height: 48, fontSize: 16, fontWeight: 600 }}
          >
            {s.isLoading ? (
              <CircularProgress size={20} sx={{ color: '#ffffff' }} aria-label="正在登录" />
            ) : (
              '登录'
            )}
          </Button>
        )}
      </Box>
    </Box>
  );
}
