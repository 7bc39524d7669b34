import { CubitObserver } from '@/core/state_holder';

/** The application's global observer: it watches every state holder and adds nothing. */
export class MainCubitObserver extends CubitObserver {}
