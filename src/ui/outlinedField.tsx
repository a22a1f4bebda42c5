// The outlined text field of the sign-in and settings forms. MUI's TextField
// is the same parts with a select mode on top, and that select (with its
// menu and popover) would come with it into the first script.
import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import type { InputBaseComponentProps } from "@mui/material/InputBase";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput, { type OutlinedInputProps } from "@mui/material/OutlinedInput";
import { type KeyboardEventHandler, type ReactNode, useId } from "react";

export interface OutlinedFieldProps
  extends Pick<OutlinedInputProps, "value" | "type" | "disabled" | "inputRef" | "onChange"> {
  readonly label: ReactNode;
  /** On the field as a whole, as TextField has it: keys typed in the input reach it. */
  readonly onKeyDown?: KeyboardEventHandler<HTMLDivElement>;
  readonly helperText?: ReactNode;
  readonly size?: "small" | "medium";
  /** Full width, as the theme gives every TextField; said again where a caller says it. */
  readonly fullWidth?: boolean;
  /** Attributes of the <input> itself, as TextField's `slotProps.htmlInput`. */
  readonly slotProps?: { readonly htmlInput?: InputBaseComponentProps };
}

/** An outlined, full-width field with a floating label and an optional hint under it, as TextField draws it. */
export function OutlinedField({
  label,
  helperText,
  slotProps,
  onKeyDown,
  size,
  fullWidth = true,
  ...input
}: OutlinedFieldProps) {
  const id = useId();
  const helperId = helperText === undefined ? undefined : `${id}-helper-text`;
  return (
    <FormControl
      variant="outlined"
      fullWidth={fullWidth}
      size={size}
      disabled={input.disabled}
      onKeyDown={onKeyDown}
    >
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        {...input}
        id={id}
        label={label}
        inputProps={{ ...slotProps?.htmlInput, "aria-describedby": helperId }}
      />
      {helperText !== undefined && <FormHelperText id={helperId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
