import Capacitor
import Photos
import UIKit

/// Saves a picture (a data URL or plain base64) to the photo library, asking only for adding to it.
/// The app's own plugin: no album plugin has a Capacitor 7 release.
@objc(AlbumPlugin)
public class AlbumPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AlbumPlugin"
    public let jsName = "Media"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "savePhoto", returnType: CAPPluginReturnPromise)
    ]

    @objc func savePhoto(_ call: CAPPluginCall) {
        guard let data = AlbumPlugin.pictureData(call.getString("path") ?? ""), UIImage(data: data) != nil else {
            call.reject("not a picture: a data URL of an image in base64 is expected")
            return
        }
        PHPhotoLibrary.requestAuthorization(for: .addOnly) { status in
            guard status == .authorized || status == .limited else {
                call.reject("permission denied")
                return
            }
            var placeholder: PHObjectPlaceholder?
            PHPhotoLibrary.shared().performChanges({
                let request = PHAssetCreationRequest.forAsset()
                request.addResource(with: .photo, data: data, options: nil)
                placeholder = request.placeholderForCreatedAsset
            }, completionHandler: { saved, error in
                if saved {
                    call.resolve(["filePath": placeholder?.localIdentifier ?? ""])
                } else {
                    call.reject("the picture could not be saved: \(error?.localizedDescription ?? "unknown")", nil, error)
                }
            })
        }
    }

    /// The bytes of "data:image/…;base64,…" or of bare base64.
    static func pictureData(_ path: String) -> Data? {
        var base64 = path
        if path.hasPrefix("data:") {
            guard let comma = path.firstIndex(of: ","), path[..<comma].hasSuffix(";base64"), path.hasPrefix("data:image/") else {
                return nil
            }
            base64 = String(path[path.index(after: comma)...])
        }
        return Data(base64Encoded: base64, options: .ignoreUnknownCharacters)
    }
}
