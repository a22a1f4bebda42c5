// Sign-up and log-in for a user without a stored session. On success the
// session and the server's flag counts are stored before the gate is told.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { type KeyboardEvent, useRef, useState } from "react";
import { ApiException } from "../api";
import { normalizeInviteCode, signupFormError } from "../core";
import { OutlinedField, somethingWrongText, useAlive, useServices } from "../ui";

type Mode = "signup" | "login";

/**
 * The line breaks inside motto and creating only show because the Typography that draws them sets
 * whiteSpace to pre-line; text moved elsewhere needs the same style.
 */
export const authTexts = {
  title: "kivo",
  motto: "One word. One price. Meet in person.\nChat is encrypted, managed by kivo.",
  signUp: "Sign up",
  logIn: "Log in",
  usernameLabel: "username",
  usernameHint: "3–20 letters, numbers or _",
  passwordLabel: "password",
  inviteLabel: "invite code (optional)",
  inviteHint: "blank = join under the root",
  createAccount: "Create account",
  creating:
    "Creating your account…\nkivo is generating your encryption keys on the server. Encrypted chat, managed by kivo.",
  signingIn: "Signing you in…",
  emptyLogin: "Enter your username and password.",
  footnote:
    "Anyone can sign up. With an invite code you join under the person who invited you; without one you join under the root of the tree.",
} as const;

/** Enter moves to the next field; it never submits. */
function focusNextOnEnter(next: () => HTMLInputElement | null) {
  // next is called when the key is pressed, not when the handler is built, so it reads the ref
  // after the field has mounted.
  return (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== "Enter") return;
    // Runs before the target is looked up, so Enter is swallowed even in the last field, where
    // next returns null and the focus stays put.
    e.preventDefault();
    next()?.focus();
  };
}

/**
 * Spread first into htmlInput, so a field can override single entries: the invite code field
 * replaces autoCapitalize with "characters" and keeps the other two.
 */
const plainTextInput = {
  autoCorrect: "off",
  autoCapitalize: "none",
  spellCheck: false,
} as const;

/**
 * Both modes share one form and one submit. onSignedIn carries no data: the parent has to read the
 * session back from the store, so it must be called only after the session has been written.
 */
export function AuthScreen({ onSignedIn }: { onSignedIn: () => void }) {
  const alive = useAlive();
  const services = useServices();
  const [mode, setMode] = useState<Mode>("signup");
  // Drives what is drawn: it disables the fields and the mode toggle and swaps the button for the
  // progress indicator. The guard against a double submit is inFlight, not this.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [inviteCode, setInviteCode] = useState("");
  const passwordRef = useRef<HTMLInputElement>(null);
  // Null while logging in, because the invite field is only mounted for sign-up.
  const inviteRef = useRef<HTMLInputElement>(null);
  // Guards against a second submit within the same frame, before the
  // button has been replaced by the progress indicator.
  const inFlight = useRef(false);

  const signingUp = mode === "signup";

  // An exclusive toggle group reports null when the selected button is pressed again; ignoring it
  // keeps one mode chosen. The typed values survive a switch, so a username entered under sign-up
  // is still there for log-in, while an error from the other mode is cleared.
  const chooseMode = (next: Mode | null) => {
    if (next === null || busy) return;
    setMode(next);
    setError(undefined);
  };

  // Validates locally, calls the server, stores the result, then tells the parent. It catches its
  // own failures and turns them into the error text, which is why the button can discard the
  // promise.
  const submit = async () => {
    // A ref changes at once, whereas busy keeps its old value in this closure until the next
    // render, so a second click in between would pass a check on busy.
    if (inFlight.current) return;
    // Only the name is trimmed: " bob " is sent as "bob", while spaces in the password are sent as
    // typed.
    const name = username.trim();
    if (signingUp) {
      const problem = signupFormError(name, password, inviteCode);
      if (problem !== undefined) {
        setError(problem);
        return;
      }
    } else if (name === "" || password === "") {
      // Log-in checks only that both fields are filled, and a name made of spaces counts as empty
      // after the trim. The sign-up rules are not applied here; the server decides.
      setError(authTexts.emptyLogin);
      return;
    }
    // Set only once validation has passed. Setting it earlier would leave the early returns above
    // with the guard still on, and no later submit would get through.
    inFlight.current = true;
    setBusy(true);
    setError(undefined);
    try {
      // Inside the try, so that a throw while obtaining the client also ends in the error text and
      // releases the guard.
      const api = services.api();
      const result = signingUp
        ? await api.signup(name, password, normalizeInviteCode(inviteCode))
        : await api.login(name, password);
      // Opened after the server has accepted, so a refused request writes nothing. A failure to
      // open or write the store reaches the same catch as a failed request.
      const store = await services.openStore();
      // Awaited together with the flags before onSignedIn, because the gate decides from the
      // stored session when it renders again; called too early, it would draw sign-in once more.
      await store.saveSession(result.token, result.user.username, result.user.parent);
      await store.saveServerFlags(result.user.white, result.user.black, result.user.counterparties);
      // If the screen has gone meanwhile, the session stays stored and only the callback is
      // skipped.
      if (!alive()) return;
      // busy and inFlight stay set on success, so the form cannot be submitted again while the
      // parent replaces this screen.
      onSignedIn();
    } catch (e) {
      // Released on failure before the alive check, since a ref can be written at any time; the
      // state setters below are for a mounted screen only.
      inFlight.current = false;
      if (!alive()) return;
      setBusy(false);
      // An ApiException carries a message meant to be shown as it is; anything else, such as a
      // storage error, gets the general text.
      setError(e instanceof ApiException ? e.message : somethingWrongText);
    }
  };

  return (
    <Box
      component="main"
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        px: 2,
        py: 4,
        boxSizing: "border-box",
      }}
    >
      <Paper
        elevation={0}
        sx={{
          width: "100%",
          maxWidth: 420,
          p: { xs: 3, sm: 4 },
          borderRadius: "28px",
          bgcolor: "background.paper",
          border: 1,
          borderColor: "divider",
        }}
      >
        {/* A form so password managers recognise the fields; it never submits itself. */}
        <Stack
          component="form"
          noValidate
          onSubmit={(e) => e.preventDefault()}
          spacing={2.5}
          alignItems="stretch"
        >
          <Box sx={{ textAlign: "center" }}>
            <Box
              component="img"
              src={`${import.meta.env.BASE_URL}icon-192.png`}
              alt=""
              sx={{ width: 56, height: 56, display: "block", mx: "auto", mb: 1.5 }}
            />
            <Typography
              variant="h3"
              component="h1"
              color="primary"
              sx={{ fontWeight: 500, letterSpacing: "0.02em" }}
            >
              {authTexts.title}
            </Typography>
            <Typography
              variant="body2"
              color="text.secondary"
              sx={{ mt: 1, whiteSpace: "pre-line", textAlign: "center" }}
            >
              {authTexts.motto}
            </Typography>
          </Box>

          <ToggleButtonGroup
            value={mode}
            exclusive
            fullWidth
            size="small"
            disabled={busy}
            onChange={(_e, next: Mode | null) => chooseMode(next)}
            aria-label="sign up or log in"
          >
            <ToggleButton value="signup">{authTexts.signUp}</ToggleButton>
            <ToggleButton value="login">{authTexts.logIn}</ToggleButton>
          </ToggleButtonGroup>

          <OutlinedField
            label={authTexts.usernameLabel}
            helperText={authTexts.usernameHint}
            value={username}
            disabled={busy}
            onChange={(e) => setUsername(e.target.value)}
            onKeyDown={focusNextOnEnter(() => passwordRef.current)}
            slotProps={{ htmlInput: { ...plainTextInput, autoComplete: "username" } }}
          />
          <OutlinedField
            label={authTexts.passwordLabel}
            type="password"
            value={password}
            disabled={busy}
            inputRef={passwordRef}
            onChange={(e) => setPassword(e.target.value)}
            onKeyDown={focusNextOnEnter(() => (signingUp ? inviteRef.current : null))}
            slotProps={{
              htmlInput: { autoComplete: signingUp ? "new-password" : "current-password" },
            }}
          />
          {signingUp && (
            <OutlinedField
              label={authTexts.inviteLabel}
              helperText={authTexts.inviteHint}
              value={inviteCode}
              disabled={busy}
              inputRef={inviteRef}
              onChange={(e) => setInviteCode(e.target.value)}
              onKeyDown={focusNextOnEnter(() => null)}
              slotProps={{
                htmlInput: { ...plainTextInput, autoCapitalize: "characters", autoComplete: "off" },
              }}
            />
          )}

          {busy ? (
            <Stack alignItems="center" spacing={1.5} sx={{ py: 1 }} role="status">
              <CircularProgress aria-label={signingUp ? "creating account" : "signing in"} />
              <Typography
                variant="body2"
                color="text.secondary"
                sx={{ whiteSpace: "pre-line", textAlign: "center" }}
              >
                {signingUp ? authTexts.creating : authTexts.signingIn}
              </Typography>
            </Stack>
          ) : (
            <Button variant="contained" size="large" onClick={() => void submit()}>
              {signingUp ? authTexts.createAccount : authTexts.logIn}
            </Button>
          )}

          {error !== undefined && (
            <Typography color="error" role="alert" sx={{ textAlign: "center" }}>
              {error}
            </Typography>
          )}

          <Typography color="text.secondary" sx={{ fontSize: 12, textAlign: "center" }}>
            {authTexts.footnote}
          </Typography>
        </Stack>
      </Paper>
    </Box>
  );
}
