/*
 * Shows the app's version and an expandable list of packages with their licence texts.
 * LicencePageState loads the catalogue through fetchCatalogue and moves from loading to either
 * ready or failed, and the page draws one matching block for each status. A panel's content is
 * unmounted when it closes, so long licence texts stay in the DOM only while they are open. An
 * entry without a licence text shows its declared licence instead, or a note that none was given.
 */
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useAppServices } from '../app_services';
import { withOpacity } from '../theme/colour';
import { useTheme } from '../theme/use_theme';
import { useLogic } from '../ui/use_logic';
import { LicencePageState } from './licence_page_state';
import { Card } from './page_parts';
import { SettingsPageFrame } from './settings_cards';

/**
 * Built on Vite's base path, so the request still finds the catalogue when the app is served from
 * a subfolder: a base of "/app/" gives "/app/licences.json".
 */
const CATALOGUE_URL = `${import.meta.env.BASE_URL}licences.json`;

/**
 * Returns the parsed JSON as unknown on purpose of type only: its shape is checked later by
 * readLicenceEntries, which rejects anything that is not an array.
 */
async function fetchCatalogue(): Promise<unknown> {
  const response = await fetch(CATALOGUE_URL);
  // fetch resolves normally for an HTTP error such as 404, so the status must be tested here. The
  // thrown message ends up in the catch of LicencePageState.start, which logs it and sets the
  // failed status.
  if (!response.ok) throw new Error(`${CATALOGUE_URL} answered ${response.status}`);
  return response.json();
}

/** The open-source packages inside Vantelo, each with its licence text. */
export function LicencePage({ versionName }: { versionName: string }) {
  const { platform } = useAppServices();
  const colours = useTheme().data;
  // The loader is passed in as a function, so no request goes out until start calls it. start
  // handles its own load errors, which is why its promise can be dropped. The arrow around the log
  // call keeps the sink as its receiver.
  const state = useLogic(
    () => new LicencePageState(fetchCatalogue, (line) => platform.diagnostics.log(line)),
    (logic) => void logic.start(),
  );
  const muted = withOpacity(colours.text, 0.6);
  return (
    <SettingsPageFrame title="Açık kaynak lisansları" testId="licence-page">
      <Card colours={colours}>
        <Box sx={{ p: 2.5, textAlign: 'center' }}>
          <Typography component="h2" sx={{ fontSize: 24, fontWeight: 800 }}>
            Vantelo
          </Typography>
          <Typography sx={{ color: muted }}>{versionName}</Typography>
          <Typography sx={{ mt: 1.5, fontSize: 12.5, color: muted }}>
            © 2026 Vantelo geliştirici ekibi. Tüm hakları saklıdır.
          </Typography>
        </Box>
      </Card>
      {state.status === 'loading' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2, color: muted }}>
          <CircularProgress size={18} sx={{ color: colours.primary }} />
          Lisanslar yükleniyor…
        </Box>
      )}
      {state.status === 'failed' && (
        <Typography sx={{ p: 2, color: colours.primary }}>Lisans listesi yüklenemedi.</Typography>
      )}
      {state.status === 'ready' && (
        <Box role="list" aria-label="Bileşenler">
          {state.entries.map((entry) => (
            <Accordion
              key={`${entry.name}@${entry.version}`}
              role="listitem"
              disableGutters
              slotProps={{ transition: { unmountOnExit: true } }}
              sx={{ bgcolor: colours.surface, backgroundImage: 'none' }}
            >
              <AccordionSummary expandIcon={<ExpandMoreIcon sx={{ color: muted }} />}>
                <Box sx={{ minWidth: 0 }}>
                  <Typography noWrap sx={{ fontWeight: 700 }}>
                    {entry.name}
                  </Typography>
                  <Typography sx={{ fontSize: 12.5, color: muted }}>
                    {[entry.version, entry.licence].filter((part) => part !== '').join(' · ')}
                  </Typography>
                </Box>
              </AccordionSummary>
              <AccordionDetails>
                <Box
                  component="pre"
                  sx={{
                    m: 0,
                    fontSize: 11.5,
                    lineHeight: 1.5,
                    whiteSpace: 'pre-wrap',
                    overflowWrap: 'anywhere',
                    color: withOpacity(colours.text, 0.8),
                  }}
                >
                  {entry.text || `Lisans: ${entry.licence || 'belirtilmemiş'}`}
                </Box>
              </AccordionDetails>
            </Accordion>
          ))}
        </Box>
      )}
    </SettingsPageFrame>
  );
}
