import { styled } from '@mui/material/styles';

/** The title in a full-screen page's app bar, after its Back button. */
export const PageTitle = styled('div')(({ theme }) => ({
  marginLeft: theme.spacing(2),
  fontSize: 20,
  fontWeight: 500,
}));
