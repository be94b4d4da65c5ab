import { useAppServices } from '../app_services';
import { useNotifier } from '../ui/use_logic';
import type { ThemeController } from './theme_controller';

/** The app's theme controller; the caller redraws whenever the theme changes. */
export function useTheme(): ThemeController {
  const { theme } = useAppServices();
  useNotifier(theme);
  return theme;
}
