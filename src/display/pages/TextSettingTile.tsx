import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import { blue, deepOrange } from "@mui/material/colors";
import { useState, type InputHTMLAttributes } from "react";

export interface TextSettingTileProps {
  readonly title: string;
  /** The stored text, shown in the tile and put in the field when the dialog opens. */
  readonly stored: string;
  /** What the tile shows under its title; the stored text unless told. */
  readonly shown?: string;
  readonly testId: string;
  /** The id of the tile's text under the title. */
  readonly shownId: string;
  /** How the tile's text wraps. */
  readonly whiteSpace: "pre" | "pre-wrap";
  readonly dialogWidth: "xs" | "sm";
  /** Why a text cannot be stored, or undefined when it can. */
  readonly validate: (text: string) => string | undefined;
  /** Stores a text that passed `validate`. */
  readonly store: (text: string) => void;
  /** Shown under the field while the text is valid. */
  readonly hint?: string;
  readonly placeholder?: string;
  readonly inputProps?: InputHTMLAttributes<HTMLInputElement>;
}

/**
 * A text setting: a tile with its title and stored text, and a dialog that
 * edits it, says at each keystroke why a text cannot be stored, and stores
 * only a valid text on OK (or Enter). Cancel, Escape or a tap outside store
 * nothing.
 */
export function TextSettingTile(props: TextSettingTileProps) {
  const { title, stored, validate } = props;
  const [open, setOpen] = useState(false);
  const [text, setText] = useState(stored);
  const [error, setError] = useState<string | undefined>(undefined);

  const openDialog = (): void => {
    setText(stored);
    setError(undefined);
    setOpen(true);
  };
  const cancel = (): void => {
    setText(stored);
    setOpen(false);
  };
  const confirm = (): void => {
    const message = validate(text);
    setError(message);
    if (message !== undefined) return;
    props.store(text);
    setOpen(false);
  };

  const outline = error === undefined ? blue.A200 : deepOrange.A200;
  return (
    <>
      <ListItemButton onClick={openDialog} data-testid={props.testId}>
        <ListItemText
          primary={title}
          secondary={props.shown ?? stored}
          slotProps={{ secondary: { sx: { whiteSpace: props.whiteSpace }, id: props.shownId } }}
        />
      </ListItemButton>
      <Dialog open={open} onClose={() => setOpen(false)} fullWidth maxWidth={props.dialogWidth}>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            variant="outlined"
            value={text}
            placeholder={props.placeholder}
            error={error !== undefined}
            helperText={error ?? props.hint}
            onChange={(event) => {
              setText(event.target.value);
              setError(validate(event.target.value));
            }}
            onKeyDown={(event) => {
              if (event.key === "Enter") confirm();
            }}
            slotProps={{
              htmlInput: { ...props.inputProps, "aria-label": title },
              formHelperText: { sx: { "&.Mui-error": { color: deepOrange.A200 } } },
            }}
            sx={{
              "& .MuiOutlinedInput-root .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root:hover .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline":
                { borderColor: outline, borderWidth: 1, borderRadius: "5px" },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={cancel}>CANCEL</Button>
          <Button onClick={confirm}>OK</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
