// Stand-in add-on of the 3D library.
export class OrbitControls {
  constructor(object, element) {
    this.object = object;
    this.element = element;
    this.name = 'orbit';
  }
}
