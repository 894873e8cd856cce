'use client';

import { styled } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import { kitInputRoot } from './kitStyle';

/** The toolkit's text field in the kit's look; the pages use it mostly as a drop-down select. */
export const StyledTextField = styled(TextField)({
  '& .MuiInputBase-root': kitInputRoot,
  '& .MuiOutlinedInput-notchedOutline': { borderWidth: 1, borderRadius: 0 },
  '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderWidth: 1 },
});
