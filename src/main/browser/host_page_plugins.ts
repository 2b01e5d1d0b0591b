// The painters and sheets of other parts of the app plug into the host page here, by importing
// their browser modules and registering them (see host_page/browser/registry.ts).
import { mountBootSplash } from '../../boot_splash/browser/boot_splash.ts';
import { registerSplashPainter } from '../../host_page/browser/registry.ts';
import '../../update_sheet/browser/overlay_painter.ts';
import '../../host_page/browser/share_sheet.ts';

registerSplashPainter((container, context) => mountBootSplash(container, context));
