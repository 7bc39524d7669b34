import icChecked from '../../assets/icons/ic_checked.svg';
import icChevronRight from '../../assets/icons/ic_chevron_right.svg';
import icClock from '../../assets/icons/ic_clock.svg';
import icDelete from '../../assets/icons/ic_delete.svg';
import icDocument from '../../assets/icons/ic_document.svg';
import icLog from '../../assets/icons/ic_log.svg';
import icNotDelete from '../../assets/icons/ic_not_delete.svg';
import icPlaneBlue from '../../assets/icons/ic_plane_blue.svg';
import icPower from '../../assets/icons/ic_power.svg';
import icReceive from '../../assets/icons/ic_receive.svg';
import icSend from '../../assets/icons/ic_send.svg';
import icSetting from '../../assets/icons/ic_setting.svg';
import icShare from '../../assets/icons/ic_share.svg';
import icStar from '../../assets/icons/ic_star.svg';
import icUncheck from '../../assets/icons/ic_uncheck.svg';
import { SvgGenImage } from './svg_gen_image';

/** The app's SVG icons, fixed at build time. */
export const Assets = {
  icons: {
    icChecked: new SvgGenImage('assets/icons/ic_checked.svg', icChecked),
    icChevronRight: new SvgGenImage('assets/icons/ic_chevron_right.svg', icChevronRight),
    icClock: new SvgGenImage('assets/icons/ic_clock.svg', icClock),
    icDelete: new SvgGenImage('assets/icons/ic_delete.svg', icDelete),
    icDocument: new SvgGenImage('assets/icons/ic_document.svg', icDocument),
    icLog: new SvgGenImage('assets/icons/ic_log.svg', icLog),
    icNotDelete: new SvgGenImage('assets/icons/ic_not_delete.svg', icNotDelete),
    icPlaneBlue: new SvgGenImage('assets/icons/ic_plane_blue.svg', icPlaneBlue),
    icPower: new SvgGenImage('assets/icons/ic_power.svg', icPower),
    icReceive: new SvgGenImage('assets/icons/ic_receive.svg', icReceive),
    icSend: new SvgGenImage('assets/icons/ic_send.svg', icSend),
    icSetting: new SvgGenImage('assets/icons/ic_setting.svg', icSetting),
    icShare: new SvgGenImage('assets/icons/ic_share.svg', icShare),
    icStar: new SvgGenImage('assets/icons/ic_star.svg', icStar),
    icUncheck: new SvgGenImage('assets/icons/ic_uncheck.svg', icUncheck),
  },
} as const;
