// A small stand-in for the 3D library: the sample needs only something to import.
export const REVISION = '160';
export class Scene {
  constructor() {
    this.children = [];
  }
}
