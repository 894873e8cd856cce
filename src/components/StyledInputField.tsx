'use client';

import { styled } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import { kitInputRoot } from './kitStyle';

/** The toolkit's text field for typed input, in the kit's look, grey while disabled. */
export const StyledInputField = styled(TextField)({
  '& .MuiInputBase-root': kitInputRoot,
  '& .MuiInputBase-input': { textAlign: 'left' },
  '& .MuiInputBase-root.Mui-disabled': { backgroundColor: '#ECEFF1' },
  '& .MuiOutlinedInput-notchedOutline': { borderRadius: 0 },
});
