// Work Sans, bundled with the app. A face is fetched only when text drawn in
// its weight appears, so declaring every weight the screens use costs nothing
// until a screen uses it.
import '@fontsource/work-sans/400.css';
import '@fontsource/work-sans/500.css';
import '@fontsource/work-sans/600.css';
import '@fontsource/work-sans/700.css';
