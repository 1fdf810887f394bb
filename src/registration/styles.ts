// The registration screens' look, the phone widget's styles and flags
// included; bundled into this folder's chunk (chunk.ts) so a later start never loads it.
import "../page/preregistration.css";
