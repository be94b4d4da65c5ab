/*
 * Draws the trust panel for one pair of users from a state object that loads the digits and the
 * mark. It stays blank until that load ends, shows a hint while there are no digits, and then
 * shows the number, its QR code and the mark. The buttons go through the state, which stores the
 * mark and loads again, so the panel shows what was stored and not what was clicked.
 */
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';
import { useAppServices } from '../app_services';
import { withOpacity } from '../theme/colour';
import { useTheme } from '../theme/use_theme';
import { useLogic } from '../ui/use_logic';
import { SafetyNumberState } from './safety_number_state';

/** The pair's safety number, its QR code and the "verified" mark, in the user's profile sheet. */
export function SafetyNumberView({ username }: { username: string }) {
  const { client } = useAppServices();
  const colours = useTheme().data;
  // The load's promise can be dropped: a failed trust lookup is caught inside and ends as loaded
  // without digits.
  const state = useLogic(
    () => new SafetyNumberState(client.e2ee.sessions, username),
    (logic) => void logic.load(),
  );
  const [qr, setQr] = useState<string | null>(null);
  // Drawing the QR code is asynchronous, so the cleanup clears `current` and a result for older
  // digits, or after unmounting, is ignored.
  useEffect(() => {
    if (state.digits === null) return;
    let current = true;
    void QRCode.toString(state.digits, { type: 'svg', margin: 1 }).then((svg) => {
      // The SVG is percent-encoded because a raw `#` in it would cut the data URL short.
      if (current) setQr(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
    });
    return () => {
      current = false;
    };
  }, [state.digits]);
  // The early returns come after all hooks, since React needs the same hooks in the same order on
  // every render.
  if (!state.loaded) return null;
  if (state.digits === null) {
    return (
      <Typography sx={{ fontSize: 12.5, color: withOpacity(colours.text, 0.6), textAlign: 'center' }}>
        Güvenlik kodu ilk mesajlaşmadan sonra görünür.
      </Typography>
    );
  }
  // Sixty digits make twelve groups of five, so the four columns give three rows.
  return (
    <Box
      data-testid="safety-number"
      sx={{ alignSelf: 'stretch', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
    >
      <Typography sx={{ fontSize: 14, fontWeight: 800 }}>Güvenlik kodu</Typography>
      <Box
        data-testid="safety-number-digits"
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(4, auto)',
          columnGap: 2,
          rowGap: 0.5,
          fontFamily: 'monospace',
          fontSize: 15,
        }}
      >
        {state.groups.map((group, index) => (
          // The same group may appear twice: its place is its identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: groups are fixed in number and order
          <span key={index}>{group}</span>
        ))}
      </Box>
      {qr && <Box component="img" src={qr} alt="Güvenlik kodunun QR kodu" sx={{ width: 148, height: 148 }} />}
      {state.verified ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: colours.primary }}>
          <VerifiedUserIcon sx={{ fontSize: 18 }} />
          <Typography data-testid="safety-number-verified" sx={{ fontSize: 13.5, fontWeight: 700 }}>
            Doğrulandı
          </Typography>
          <Button size="small" onClick={() => void state.setVerified(false)}>
            Kaldır
          </Button>
        </Box>
      ) : (
        <Button size="small" variant="outlined" onClick={() => void state.setVerified(true)}>
          Doğrulandı olarak işaretle
        </Button>
      )}
    </Box>
  );
}
