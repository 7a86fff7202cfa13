/*
 * Draws the login card and passes what the user does to a LoginState, which holds both texts, the
 * password's visibility and the loading flag. Typing goes through its setters, and submitting the
 * form calls _login, whose result tells whether the login was refused. The screen itself keeps
 * only a ref to the password input, because moving the focus is its own job. Both inputs are built
 * by LoginField, which gives them the same length limit and switches off automatic capitals,
 * correction and spell checking.
 */
import { useId, useRef, type KeyboardEvent, type ReactNode, type Ref } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";
import Typography from "@mui/material/Typography";
import PropaneTankIcon from "@mui/icons-material/PropaneTank";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import { useScreenState } from "../providers/app_state_context";
import { LOGIN_FIELD_MAX_LENGTH, LoginState } from "./login_state";
import { OfflineBanner } from "../widgets/offline_banner";

/**
 * LoginField handles label, onChange, autoComplete and enterKeyHint itself; the other props are
 * spread onto OutlinedInput after its own, so a prop added here reaches the input unchanged and
 * would override one of the same name.
 */
interface LoginFieldProps {
  label: string;
  value: string;
  /**
   * Receives the new text, not the event.
   */
  onChange: (value: string) => void;
  /**
   * Left out for the name, which gives a plain text input; the password switches between
   * "password" and "text".
   */
  type?: string;
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  /**
   * Points at the native input element, not at the wrapper around it, so that focus() works.
   */
  inputRef?: Ref<HTMLInputElement>;
  autoComplete: string;
  /**
   * Only changes the label of the Enter key on virtual keyboards; what the key does is decided by
   * onKeyDown or by the form's submit.
   */
  enterKeyHint: "next" | "go";
  endAdornment?: ReactNode;
}

// Built from the input parts rather than TextField, which would bring its select and menu
// machinery into the first load.
function LoginField({ label, onChange, autoComplete, enterKeyHint, ...rest }: LoginFieldProps) {
  // Ties the label to its input. The id has to differ between the two fields, or both labels would
  // point at the first one.
  const id = useId();
  return (
    <FormControl variant="outlined" fullWidth>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        onChange={(event) => onChange(event.target.value)}
        inputProps={{
          maxLength: LOGIN_FIELD_MAX_LENGTH,
          autoComplete,
          autoCapitalize: "none",
          autoCorrect: "off",
          spellCheck: false,
          enterKeyHint,
        }}
        {...rest}
      />
    </FormControl>
  );
}

export function LoginScreen() {
  const state = useScreenState((app, ui) => new LoginState(app, ui));
  // Used in two places: Enter in the name moves the focus here, and so does a refused login.
  const passwordRef = useRef<HTMLInputElement>(null);

  return (
    <Box
      sx={{
        minHeight: "100dvh",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflowY: "auto",
        p: 2,
      }}
    >
      <Box sx={{ position: "fixed", top: 0, left: 0, right: 0, zIndex: 1 }}>
        <OfflineBanner />
      </Box>
      <Card raised sx={{ width: "100%", maxWidth: 420 }}>
        <CardContent
          component="form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the state and the running request.
            event.preventDefault();
            // The button is disabled while waiting, which drops focus: a refusal puts it back on the password.
            void state._login().then((refused) => {
              // The reply arrives later, when the field may already be gone, hence the optional
              // call.
              if (refused) passwordRef.current?.focus();
            });
          }}
          sx={{ display: "flex", flexDirection: "column", gap: 2, p: 3 }}
        >
          <Typography variant="h4" component="h1" sx={{ fontWeight: 700, textAlign: "center" }}>
            Iniciar Sesión
          </Typography>
          <PropaneTankIcon color="primary" sx={{ fontSize: 80, alignSelf: "center" }} />
          <Typography color="text.secondary" sx={{ textAlign: "center" }}>
            Tecnavel
          </Typography>
          <LoginField
            label="Nombre usuario"
            value={state.usuario}
            onChange={(value) => state.setUsuario(value)}
            onKeyDown={(event) => {
              // Enter moves on to the password instead of submitting the form.
              if (event.key === "Enter") {
                // Enter in a form's text input submits the form by default, which would start a
                // login before the password is typed. The password field has no such handler, so
                // Enter there does submit.
                event.preventDefault();
                passwordRef.current?.focus();
              }
            }}
            autoComplete="username"
            enterKeyHint="next"
          />
          <LoginField
            label="Contraseña"
            type={state.obscured ? "password" : "text"}
            value={state.clave}
            onChange={(value) => state.setClave(value)}
            inputRef={passwordRef}
            autoComplete="current-password"
            enterKeyHint="go"
            endAdornment={
              <InputAdornment position="end">
                <IconButton
                  edge="end"
                  aria-label={state.obscured ? "Mostrar contraseña" : "Ocultar contraseña"}
                  onClick={() => state.toggleObscured()}
                >
                  {state.obscured ? <VisibilityOffIcon /> : <VisibilityIcon />}
                </IconButton>
              </InputAdornment>
            }
          />
          <Button
            type="submit"
            variant="contained"
            color="success"
            size="large"
            fullWidth
            aria-label="Ingresar"
            disabled={!state.canLogin || state.loading}
            sx={{ minHeight: 48 }}
          >
            {state.loading ? <CircularProgress size={22} sx={{ color: "common.white" }} /> : "Ingresar"}
          </Button>
        </CardContent>
      </Card>
    </Box>
  );
}
