import 'material-icons/iconfont/filled.css';
import 'material-icons/iconfont/outlined.css';
import '../../app/src/theme/theme.css';

// The start-up floor: a page of text and icons in the app's fonts, with nothing else to load.
const root = document.getElementById('root')!;
root.innerHTML =
  '<div class="tv-screen" data-testid="fonts-page"><h1>连接到 Tavrin Bridge</h1>' +
  '<span class="material-icons">link</span><span class="material-icons-outlined">qr_code</span></div>';
