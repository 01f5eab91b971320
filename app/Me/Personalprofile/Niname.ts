/*
 * Binds the shared single-field editor to Username, without the digits filter.
 */
import { screen } from '../../controls/screen.js';
import { fieldEditor } from './fieldEditor.js';

screen('Me/Personalprofile/Niname', fieldEditor('Username'));
