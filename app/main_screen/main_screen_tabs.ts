/*
 * Keeps the texts of the four tabs and the index of the selected one, telling subscribers when
 * selectTab changes it.
 */
import { ChangeNotifier } from '../ui/change_notifier';

export interface MainScreenTab {
  readonly label: string;
  readonly subtitle: string;
}

/** 0 Chats, 1 Contacts, 2 Calls, 3 Settings. */
export const MAIN_SCREEN_TABS: readonly MainScreenTab[] = [
  { label: 'Sohbetler', subtitle: 'Özel ve güvenli iletişim' },
  { label: 'Kişiler', subtitle: 'Vantelo kullanıcılarını keşfet' },
  { label: 'Çağrılar', subtitle: 'Sesli görüşmelerin' },
  { label: 'Ayarlar', subtitle: 'Hesap ve uygulama tercihleri' },
];

/** The selected tab of the main screen's frame. */
export class MainScreenFrameState extends ChangeNotifier {
  selectedTab = 0;

  selectTab(index: number): void {
    // An index without an entry, such as 7 or -1, is dropped here, before it is stored or
    // notified.
    if (index === this.selectedTab || MAIN_SCREEN_TABS[index] === undefined) return;
    this.selectedTab = index;
    this.notify();
  }
}
