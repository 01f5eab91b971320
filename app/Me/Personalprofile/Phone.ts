import { screen } from '../../controls/screen.js';
import { fieldEditor } from './fieldEditor.js';

// The phone number takes digits only.
screen('Me/Personalprofile/Phone', fieldEditor('CellPhone', true));
