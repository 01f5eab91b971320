/*
 * Binds the shared single-field editor to the profile record's Email field.
 */
import { screen } from '../../controls/screen.js';
import { fieldEditor } from './fieldEditor.js';

screen('Me/Personalprofile/Email', fieldEditor('Email'));
