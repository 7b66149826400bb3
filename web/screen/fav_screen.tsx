import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';

/** What the home page may do with the favourites body once it is built. */
export interface FavScreenState {
  /** Shows the signed-in or the signed-out state. */
  setSignedIn(signedIn: boolean): void;
  /** Reloads the hidden list and the folders, from the store (`local`) or from the service. */
  loadFavorites(options?: { local?: boolean }): Promise<void>;
}

export interface FavScreenProps {
  /** Called once with the body's state, so the home page can update it after the settings page. */
  onStateCreated?: (state: FavScreenState) => void;
}

/** The body of the home page: the favourite folders. A stand-in until the folders screen replaces it. */
export function FavScreen({ onStateCreated }: FavScreenProps): ReactNode {
  const [signedIn, setSignedIn] = useState<boolean | null>(null);
  useEffect(() => {
    onStateCreated?.({ setSignedIn, loadFavorites: () => Promise.resolve() });
    // Handed over once, as the body's state is created once.
  }, []);
  return (
    <Box data-screen="FavScreen" data-stand-in="true" data-signed-in={String(signedIn)} sx={{ p: 3 }}>
      <Typography color="text.secondary">收藏夹</Typography>
    </Box>
  );
}
