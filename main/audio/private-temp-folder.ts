import { TEMP_FOLDER_PREFIXES } from '../../common/product';
import { PrivateTempFolder } from '../core/utils/private-temp-folder';

export { PrivateTempFolder };

/** The process's folder of the temporary sound copies that the pages fetch through the private scheme. */
export const browserAudioDir = new PrivateTempFolder(TEMP_FOLDER_PREFIXES.audio);
