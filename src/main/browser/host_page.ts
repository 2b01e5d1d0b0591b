// The host page's script: its plug-ins are registered before the page starts.
import './host_page_plugins.ts';
import '../../host_page/browser/main.ts';
