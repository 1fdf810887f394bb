// The registration screens' look, the phone widget's styles and flags
// included; bundled into this folder's chunk so a later start never loads it.
import "../page/preregistration.css";
