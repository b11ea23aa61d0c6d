// Assembles dist/desktop/: for now the interface copy only; the host adds its script, bridge,
// config.json and package description here.
import './copy-desktop-ui.mjs';
