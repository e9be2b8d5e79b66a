"""The HDF5 toolkit: listing a folder's HDF5 files, the datasets of a reference file, conversion of chosen
datasets to images and tables, and extraction of files into one folder."""
