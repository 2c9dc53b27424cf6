// The theme's custom properties and the page baseline: imported by every part of the app that
// draws pages (the sign-in page's chunk and MUI's theme scope), so they load with its code.
import './theme_variables.generated.css';
import './app_base.css';
