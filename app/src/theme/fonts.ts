// Poppins ships with the app: only the Latin subset and the weights the screens use,
// so no font request ever leaves the app and the bundle carries no unused faces.
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-700.css';
import '@fontsource/poppins/latin-800.css';
