package app.orvane.rescue;

import android.Manifest;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.IOException;
import java.io.OutputStream;

/**
 * Saves a picture (a data URL or plain base64) to the photo album, Pictures/Orvane, through
 * MediaStore. The app's own plugin: no album plugin has a Capacitor 7 release. Android 10 and later
 * need no permission for this; 9 and earlier ask for storage writing.
 */
@CapacitorPlugin(
    name = "Media",
    permissions = { @Permission(strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE }, alias = AlbumPlugin.WRITE) }
)
public class AlbumPlugin extends Plugin {

    static final String WRITE = "write";
    private static final String ALBUM = "Orvane";

    @PluginMethod
    public void savePhoto(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q && getPermissionState(WRITE) != PermissionState.GRANTED) {
            requestPermissionForAlias(WRITE, call, "writeAnswered");
            return;
        }
        save(call);
    }

    @PermissionCallback
    private void writeAnswered(PluginCall call) {
        if (getPermissionState(WRITE) == PermissionState.GRANTED) {
            save(call);
        } else {
            call.reject("permission denied");
        }
    }

    private void save(PluginCall call) {
        Picture picture;
        try {
            picture = Picture.of(call.getString("path", ""));
        } catch (IllegalArgumentException e) {
            call.reject("not a picture: " + e.getMessage());
            return;
        }
        String name = "orvane-" + System.currentTimeMillis() + picture.extension;
        ContentResolver resolver = getContext().getContentResolver();
        ContentValues values = new ContentValues();
        values.put(MediaStore.Images.Media.DISPLAY_NAME, name);
        values.put(MediaStore.Images.Media.MIME_TYPE, picture.mimeType);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            values.put(MediaStore.Images.Media.RELATIVE_PATH, Environment.DIRECTORY_PICTURES + File.separator + ALBUM);
            // Hidden from other apps until it is written whole.
            values.put(MediaStore.Images.Media.IS_PENDING, 1);
        } else {
            File album = new File(Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_PICTURES), ALBUM);
            if (!album.isDirectory() && !album.mkdirs()) {
                call.reject("the album folder could not be made");
                return;
            }
            values.put(MediaStore.Images.Media.DATA, new File(album, name).getAbsolutePath());
        }
        Uri uri = resolver.insert(MediaStore.Images.Media.EXTERNAL_CONTENT_URI, values);
        if (uri == null) {
            call.reject("the album refused the picture");
            return;
        }
        try (OutputStream out = resolver.openOutputStream(uri)) {
            if (out == null) throw new IOException("no stream to the album");
            out.write(picture.bytes);
        } catch (IOException e) {
            resolver.delete(uri, null, null);
            call.reject("the picture could not be saved: " + e.getMessage(), e);
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            ContentValues done = new ContentValues();
            done.put(MediaStore.Images.Media.IS_PENDING, 0);
            resolver.update(uri, done, null, null);
        }
        JSObject result = new JSObject();
        result.put("filePath", uri.toString());
        call.resolve(result);
    }

    /** The picture's bytes and type from "data:image/png;base64,…" or bare base64 (taken as JPEG). */
    static final class Picture {

        final byte[] bytes;
        final String mimeType;
        final String extension;

        private Picture(byte[] bytes, String mimeType) {
            this.bytes = bytes;
            this.mimeType = mimeType;
            this.extension = mimeType.equals("image/png") ? ".png" : mimeType.equals("image/webp") ? ".webp" : mimeType.equals("image/gif") ? ".gif" : ".jpg";
        }

        static Picture of(String path) {
            String mimeType = "image/jpeg";
            String data = path;
            if (path.startsWith("data:")) {
                int comma = path.indexOf(',');
                String head = comma < 0 ? "" : path.substring(5, comma);
                if (!head.startsWith("image/") || !head.endsWith(";base64")) throw new IllegalArgumentException("a data URL of an image in base64 is expected");
                mimeType = head.substring(0, head.length() - ";base64".length());
                data = path.substring(comma + 1);
            }
            byte[] bytes = Base64.decode(data, Base64.DEFAULT);
            if (bytes.length == 0) throw new IllegalArgumentException("empty");
            return new Picture(bytes, mimeType);
        }
    }
}
