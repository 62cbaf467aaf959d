import TextField, { type TextFieldProps } from "@mui/material/TextField";

/** A text field where Enter calls `onEnter` in place of the key's own action. */
export function SubmitTextField({ onEnter, ...props }: TextFieldProps & { onEnter: () => void }) {
  return (
    <TextField
      {...props}
      onKeyDown={(e) => {
        if (e.key === "Enter") {
          e.preventDefault();
          onEnter();
        }
      }}
    />
  );
}
