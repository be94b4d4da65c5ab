/*
 * Draws the privacy introduction and opens it through the UI host. The content component is a
 * fixed list with one button and knows nothing of storage; the function at the end joins it to the
 * preference store. Confirming runs from the button through markShown to the store and then to the
 * host's close callback. Whether the introduction is still due is not decided here: the function
 * checks only that its place is shown.
 */
import DevicesIcon from '@mui/icons-material/Devices';
import LockIcon from '@mui/icons-material/Lock';
import ShieldIcon from '@mui/icons-material/Shield';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { PreferenceStore } from '../platform/ports';
import { withOpacity } from '../theme/colour';
import { useTheme } from '../theme/use_theme';
import type { UiHost } from '../ui/ui_host';
import { VanteloPrivacyIntro } from './vantelo_privacy_intro';

/**
 * The heading doubles as the React key of its row, so two items must not share one. The rows
 * appear in this order.
 */
const ITEMS: ReadonlyArray<{ icon: ReactNode; heading: string; text: string }> = [
  {
    icon: <VisibilityOffIcon fontSize="small" />,
    heading: 'Mesajlar kalıcı değildir',
    text: 'Her mesaj, kendi gönderim zamanından itibaren 24 saat sonra otomatik olarak imha edilir.',
  },
  {
    icon: <LockIcon fontSize="small" />,
    heading: 'Şifreli iletişim',
    text: 'Mesajlaşma ve dosya aktarımı şifreli bağlantılar üzerinden gerçekleştirilir. Topluluk odaları herkese açıktır ve uçtan uca şifrelenmez.',
  },
  {
    icon: <DevicesIcon fontSize="small" />,
    heading: 'Dosya aktarımı',
    text: 'Dosya içeriği sunucuda kalıcı olarak depolanmaz; şifreli bağlantı üzerinden güvenilir şekilde aktarılır.',
  },
];

/**
 * Leaves the confirmation to its caller: the button only calls `onConfirm`, so this component
 * neither stores anything nor closes the dialog.
 */
function PrivacyIntroContent({ onConfirm }: { onConfirm: () => void }) {
  const colours = useTheme().data;
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <ShieldIcon sx={{ color: colours.primary }} />
        Vantelo Gizlilik
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {ITEMS.map((item) => (
          <Box key={item.heading} sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
            <Box
              sx={{
                flex: 'none',
                width: 36,
                height: 36,
                borderRadius: '11px',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: withOpacity(colours.primary, 0.14),
                color: colours.primary,
              }}
            >
              {item.icon}
            </Box>
            <Box>
              <Typography sx={{ fontWeight: 800, color: colours.text, fontSize: 15 }}>
                {item.heading}
              </Typography>
              <Typography sx={{ color: withOpacity(colours.text, 0.7), fontSize: 13.5, mt: 0.25 }}>
                {item.text}
              </Typography>
            </Box>
          </Box>
        ))}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button variant="contained" onClick={onConfirm}>
          Anladım
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The one-time privacy introduction, shown only while the calling screen is shown. Only
 * "Anladım" records the confirmation; closing it otherwise shows it again next time.
 */
export async function _showPrivacyIntroDialog(
  place: { readonly host: UiHost<unknown, ReactNode>; readonly isShown: () => boolean },
  preferences: PreferenceStore,
): Promise<void> {
  // Leaving here opens nothing and records nothing, so the introduction is still due the next
  // time.
  if (!place.isShown()) return;
  // The dialog's result is dropped, because the confirmation is read back from the preference
  // store and not from this call.
  await place.host.showDialog<true>({
    body: (close) => (
      <PrivacyIntroContent
        onConfirm={() => {
          // Closing waits until the write has settled, so the caller resumes after the store was
          // updated. `finally` also closes the dialog when the write fails; without a stored true
          // the introduction is then due again.
          void VanteloPrivacyIntro.markShown(preferences).finally(() => close(true));
        }}
      />
    ),
  });
}
