// https://developer.android.com/reference/android/provider/DocumentsContract
package android.provider;

import android.net.Uri;

public final class DocumentsContract {
    DocumentsContract() { throw new RuntimeException("Stub!"); }

    public static Uri buildDocumentUri(String authority, String documentId) { throw new RuntimeException("Stub!"); }

    public static Uri buildDocumentUriUsingTree(Uri treeUri, String documentId) { throw new RuntimeException("Stub!"); }

    public static Uri buildChildDocumentsUriUsingTree(Uri treeUri, String parentDocumentId) { throw new RuntimeException("Stub!"); }

    public static String getTreeDocumentId(Uri documentUri) { throw new RuntimeException("Stub!"); }

    // https://developer.android.com/reference/android/provider/DocumentsContract.Document
    public static final class Document {
        public static final String COLUMN_DOCUMENT_ID = "document_id";
        public static final String COLUMN_DISPLAY_NAME = OpenableColumns.DISPLAY_NAME;
        public static final String COLUMN_MIME_TYPE = "mime_type";
        public static final String COLUMN_SIZE = OpenableColumns.SIZE;
        public static final String COLUMN_LAST_MODIFIED = "last_modified";

        Document() { throw new RuntimeException("Stub!"); }
    }
}
