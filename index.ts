// The phone app's entry: the composition root registers the root component.
import './src/main/phone_entry';
